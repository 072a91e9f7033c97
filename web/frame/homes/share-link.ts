// The home share link: the share page's address, `?code=` and the share code, a JSON record in Base64.
// The writer encodes the JSON as UTF-8 and then in the URL-safe Base64 alphabet without `=` fill, so
// that the code survives a query string unescaped (a standard "+" would be read back as a space) and
// names in any script can be carried. The reader takes both alphabets, with or without fill, and reads a
// space as the "+" that a query string turned into one.

/** The share code, members in this order. `name` is informative: a reader ignores it. */
export interface HomeShareLinkCode {
  name: string;
  id: string;
  auth: string;
  groupId: string;
  inviteCode: string;
}

/** The body of a join. */
export interface HomeShareCodeRequest {
  authorizationCode: string;
  shortCode: string;
  switchBotGroupId: string;
  switchBotInviteCode: string;
}

/** The cloud's share code of a home. */
export interface HomeShareCodeAnswer {
  shortCode: string;
  authorizationCode: string;
  switchBotGroupId: string;
  switchBotInviteCode: string;
}

export function encodeShareCode(code: HomeShareLinkCode): string {
  const ordered: HomeShareLinkCode = {
    name: code.name,
    id: code.id,
    auth: code.auth,
    groupId: code.groupId,
    inviteCode: code.inviteCode,
  };
  const bytes = new TextEncoder().encode(JSON.stringify(ordered));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The share link of a home from the cloud's answer. */
export function shareLink(
  sharePage: string,
  homeName: string,
  answer: HomeShareCodeAnswer,
): string {
  const code = encodeShareCode({
    name: homeName,
    id: String(answer.shortCode ?? ''),
    auth: String(answer.authorizationCode ?? ''),
    groupId: String(answer.switchBotGroupId ?? ''),
    inviteCode: String(answer.switchBotInviteCode ?? ''),
  });
  return `${sharePage}?code=${code}`;
}

/** Base64 of either alphabet, fill optional, spaces read as "+"; throws on anything else. */
export function decodeBase64Text(text: string): string {
  const normal = text.replace(/ /g, '+').replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(normal) || normal.length % 4 === 1)
    throw new Error('The code is not Base64');
  const binary = atob(normal + '='.repeat((4 - (normal.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Reads a share link from any address: its `code` parameter decoded to JSON with the four strings.
 * Throws a plain error (never holding the link or its codes) when a step fails.
 */
export function readShareLink(link: string): HomeShareCodeRequest {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    throw new Error('The link is not an absolute URL');
  }
  const code = url.searchParams.get('code');
  if (!code) throw new Error('The link has no code');
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeBase64Text(code));
  } catch (e) {
    throw new Error(
      e instanceof SyntaxError ? 'The code is not JSON' : 'The code is not Base64 UTF-8 text',
    );
  }
  const r = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const { auth, id, groupId, inviteCode } = r;
  for (const [member, value] of Object.entries({ auth, id, groupId, inviteCode }))
    if (typeof value !== 'string') throw new Error(`The code's ${member} is not a string`);
  return {
    authorizationCode: auth as string,
    shortCode: id as string,
    switchBotGroupId: groupId as string,
    switchBotInviteCode: inviteCode as string,
  };
}

/** The code of a cloud-sync status text (its fourth field), or undefined. */
export function statusCode(status: unknown): string | undefined {
  return typeof status === 'string' ? status.split('-')[3] : undefined;
}
