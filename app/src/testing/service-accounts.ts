import { bytesToBase64 } from '../core/crypto/base64';
import { PelkoCrypto } from '../core/crypto/pelko-crypto';

export interface RegisteredAccount {
  mnemonic: string;
  address: string;
  /** The service's user id of the account. */
  id: string;
  /** A session of its own, for acting as this user outside the browser. */
  token: string;
}

/** Only the address is needed: the in-process test service and a service process both do. */
interface ServiceAddress {
  url: string;
}

async function post(service: ServiceAddress, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** An account made through the service's own API, whose mnemonic only the calling test knows. */
export async function registerAccount(
  service: ServiceAddress,
  profile: { displayName?: string; username?: string } = {},
): Promise<RegisteredAccount> {
  const mnemonic = PelkoCrypto.generateMnemonic();
  const identity = await PelkoCrypto.identityFromMnemonic(mnemonic);
  const publicKey = bytesToBase64(identity.publicKey);
  const signed = async () => {
    const { challenge } = (await post(service, '/api/v2/pelko/auth/challenge', {
      address: identity.address,
    })) as { challenge: string };
    return { challenge, signature: PelkoCrypto.signChallenge(challenge, identity.privateKey) };
  };
  await post(service, '/api/v2/pelko/profile/register', {
    profile: { address: identity.address, ...profile },
    publicKey,
    ...(await signed()),
  });
  const verified = (await post(service, '/api/v2/pelko/auth/verify', {
    address: identity.address,
    publicKey,
    ...(await signed()),
  })) as { token: string; profile: { id: string } };
  return { mnemonic, address: identity.address, id: verified.profile.id, token: verified.token };
}
