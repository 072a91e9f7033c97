// The signed-in account's cloud access token, as the window last handed it to the main process (it comes
// with the remote-app link's connect and goes at its disconnect). Held in memory only: it is never
// logged or written anywhere, so the main process's own cloud requests of the account can sign in.
let accessToken: string | undefined;

export function setCloudAccessToken(token: string | undefined): void {
  accessToken = token ? token : undefined;
}

/** The account's access token, or undefined while nobody is signed in. */
export function cloudAccessToken(): string | undefined {
  return accessToken;
}
