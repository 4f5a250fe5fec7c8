// A start-up setting the shell cannot run with; the entry reports it and exits.
export class StartupConfigurationError extends Error {
  override readonly name = 'StartupConfigurationError';
}

export function isStartupConfigurationError(error: unknown): error is StartupConfigurationError {
  return error instanceof Error && error.name === 'StartupConfigurationError';
}
