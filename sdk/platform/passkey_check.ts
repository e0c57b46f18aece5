// The fingerprint gate in a browser: a passkey of this device's platform authenticator.

// The fingerprint gate's credential lives only on this device; it proves the player's
// presence to the app, not their identity to a server.
const CREDENTIAL_KEY = 'kivo.webauthn.credential';

function base64UrlEncode(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** What the passkey is called in the phone's list of passkeys: the account it guards. */
export function passkeyUserName(account: string): string {
  return account === '' ? '朗屿账号管家' : account;
}

/**
 * Fingerprint codes: 0 verified, -1 failed or cancelled, -3 no platform authenticator. The
 * passkey made on first use is named after `account`.
 */
export async function checkPlatformAuthenticator(account = ''): Promise<{ code: number }> {
  const available =
    typeof PublicKeyCredential !== 'undefined' &&
    (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false));
  if (!available) {
    // The credential lived on the authenticator that is gone; a new one is made if the gate is
    // switched on again.
    localStorage.removeItem(CREDENTIAL_KEY);
    return { code: -3 };
  }
  try {
    let id = localStorage.getItem(CREDENTIAL_KEY);
    if (id === null) {
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge: randomChallenge(),
          rp: { name: '朗屿账号管家', id: location.hostname },
          user: {
            id: randomChallenge(),
            name: passkeyUserName(account),
            displayName: passkeyUserName(account),
          },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
          },
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!created) return { code: -1 };
      id = base64UrlEncode(created.rawId);
      localStorage.setItem(CREDENTIAL_KEY, id);
    }
    const asserted = await navigator.credentials.get({
      publicKey: {
        challenge: randomChallenge(),
        allowCredentials: [{ type: 'public-key', id: base64UrlDecode(id) }],
        userVerification: 'required',
        timeout: 60_000,
      },
    });
    return { code: asserted ? 0 : -1 };
  } catch {
    // NotAllowedError (cancelled, timed out) and every other refusal count as a failed check.
    return { code: -1 };
  }
}
