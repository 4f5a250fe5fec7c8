// Where the API server is and who is signed in. The session is the API server's HttpOnly cookie on
// "localhost"; the page never sees it and asks the API server instead (a credentialed request, which
// the API server allows for this page's origin).

export interface Account {
  user: { id: string; name: string; email: string };
  groups: { id: string; name: string }[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function loadApiUrl(): Promise<string> {
  const res = await fetch('/config.json', { cache: 'no-store' });
  const body: unknown = await res.json();
  if (!isRecord(body) || typeof body.apiUrl !== 'string') throw new Error('config.json has no apiUrl');
  return body.apiUrl.replace(/\/+$/, '');
}

/** The signed-in account, or null when nobody is signed in. Network failures reject. */
export async function whoAmI(apiUrl: string): Promise<Account | null> {
  const res = await fetch(`${apiUrl}/account/me`, { credentials: 'include', cache: 'no-store' });
  if (!res.ok) throw new Error(`The API server answered HTTP ${res.status}`);
  const body: unknown = await res.json();
  if (!isRecord(body) || body.signedIn !== true || !isRecord(body.user)) return null;
  const u = body.user;
  if (typeof u.id !== 'string' || typeof u.name !== 'string' || typeof u.email !== 'string') return null;
  const groups = Array.isArray(body.groups)
    ? body.groups.filter((g): g is { id: string; name: string } => isRecord(g) && typeof g.id === 'string' && typeof g.name === 'string')
    : [];
  return { user: { id: u.id, name: u.name, email: u.email }, groups: groups.length > 0 ? groups : [{ id: 'personal', name: 'Personal' }] };
}

export async function signOutOfApi(apiUrl: string): Promise<void> {
  await fetch(`${apiUrl}/account/logout`, { method: 'POST', credentials: 'include' });
}
