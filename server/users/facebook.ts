// A social login is taken only after the social network itself confirms the access token: the
// e-mail address and the id the device sends could be anyone's.
import { BackendError } from "../core/envelope.ts";

export interface FacebookProfile {
  id: string;
  email: string;
  name: string;
}

const refused = () => new BackendError("invalid_fb_token", "The social login could not be confirmed", "eror_mail_or_pass");

/** Asks the configured Graph address (and no other) who the token belongs to; it must be `claimedId` when one is given. */
export async function confirmFacebookToken(graphUpstream: string, token: string, claimedId: string): Promise<FacebookProfile> {
  if (token.length > 4096 || !/^[\x21-\x7e]+$/.test(token)) throw refused();
  const url = new URL("me", graphUpstream.endsWith("/") ? graphUpstream : `${graphUpstream}/`);
  url.searchParams.set("fields", "id,name,email");
  url.searchParams.set("access_token", token);
  let response: Response;
  try {
    // No redirects: the answer must come from the configured address itself.
    response = await fetch(url, { redirect: "error", signal: AbortSignal.timeout(8000) });
  } catch {
    throw new BackendError("graph_unreachable", "The social network could not be reached");
  }
  if (!response.ok) throw refused();
  let profile: unknown;
  try {
    profile = await response.json();
  } catch {
    throw refused();
  }
  if (profile === null || typeof profile !== "object") throw refused();
  const { id, email, name } = profile as Record<string, unknown>;
  const fbId = typeof id === "string" || typeof id === "number" ? String(id) : "";
  if (!/^\d{1,32}$/.test(fbId) || (claimedId !== "" && claimedId !== fbId)) throw refused();
  return { id: fbId, email: typeof email === "string" ? email : "", name: typeof name === "string" ? name : "" };
}
