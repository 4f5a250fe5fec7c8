// Signing and notarization, from the environment of the machine that packs. No secret lives in the
// repository: the packager reads the certificates and Apple's credentials from the variables named
// below itself, and this module only decides, from which of them are set, whether to ask it to sign
// and notarize at all. A build without them still packs, unsigned, and says so in one line.
import type { Configuration, MacConfiguration, WindowsConfiguration } from 'electron-builder';

type Env = Readonly<Record<string, string | undefined>>;

/** Any one of these sets Apple's notary service up; the packager insists on the rest of its group. */
const NOTARY_VARIABLES = ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER', 'APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID', 'APPLE_KEYCHAIN_PROFILE'];

export const MAC_UNSIGNED_NOTICE = 'Packaging unsigned: neither CSC_LINK nor CSC_NAME is set, so the macOS app is neither signed nor notarized';
export const MAC_NOT_NOTARIZED_NOTICE =
  'Packaging without notarization: set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER (or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID, or APPLE_KEYCHAIN_PROFILE) to notarize the macOS app';
export const WINDOWS_UNSIGNED_NOTICE = 'Packaging unsigned: WIN_CSC_LINK is not set, so the Windows installer is not signed';

const isSet = (env: Env, name: string): boolean => (env[name] ?? '').trim() !== '';

export interface Signing {
  mac: Pick<MacConfiguration, 'identity' | 'notarize'>;
  fuses: Pick<NonNullable<Configuration['electronFuses']>, 'resetAdHocDarwinSignature'>;
  win: Pick<WindowsConfiguration, 'signtoolOptions'>;
  /** The one line a packed app of each platform ("darwin", "win32") prints when it is not fully signed. */
  notices: Partial<Record<string, string>>;
}

export function signingFrom(env: Env): Signing {
  // CSC_LINK (with CSC_KEY_PASSWORD) is a Developer ID certificate file; CSC_NAME names one in the keychain.
  const macSigned = isSet(env, 'CSC_LINK') || isSet(env, 'CSC_NAME');
  const notarized = macSigned && NOTARY_VARIABLES.some((name) => isSet(env, name));
  // WIN_CSC_LINK (with WIN_CSC_KEY_PASSWORD) is the code-signing certificate; CSC_LINK serves when packing on Windows.
  const windowsSigned = isSet(env, 'WIN_CSC_LINK') || isSet(env, 'CSC_LINK');
  const notices: Signing['notices'] = {};
  if (!macSigned) notices.darwin = MAC_UNSIGNED_NOTICE;
  else if (!notarized) notices.darwin = MAC_NOT_NOTARIZED_NOTICE;
  if (!windowsSigned) notices.win32 = WINDOWS_UNSIGNED_NOTICE;
  return {
    // A null identity packs unsigned, where the packager would otherwise sign with whatever it finds in the keychain.
    mac: { identity: macSigned ? undefined : null, notarize: notarized },
    // Burning the fuses breaks the Electron framework's own ad-hoc signature, and Apple Silicon runs no
    // code without a valid one: an app that is not signed afterwards is signed ad hoc again instead.
    fuses: { resetAdHocDarwinSignature: !macSigned },
    win: { signtoolOptions: windowsSigned ? { signingHashAlgorithms: ['sha256'] } : undefined },
    notices,
  };
}
