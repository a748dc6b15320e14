import { UserProfile } from '../models/user';
import { isJsonMap, type JsonMap } from '../utils/json';
import { ApiClient, ApiError, type ApiResponse } from './api-client';

function objectBody(response: ApiResponse): JsonMap {
  if (!isJsonMap(response.data)) throw new TypeError('Expected a JSON object in the response');
  return response.data;
}

/**
 * One path segment, whatever the text: "/" and "?" are escaped, and "." or ".." (which URL
 * resolution would climb with) are written as escaped dots.
 */
export function pathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replaceAll('.', '%2E');
  return encodeURIComponent(text);
}

export interface VerifyResult {
  token: unknown;
  profile: unknown;
}

/** One sign-in of the account, as the session list shows it. */
export interface SessionInfo {
  id: string;
  /** "" when neither the client nor its browser named the device. */
  deviceName: string;
  createdAt: Date | undefined;
  lastSeen: Date | undefined;
  /** The session this device is signed in with. */
  current: boolean;
}

/** The service's refusal of a token whose session was signed out (not merely expired). */
export const SESSION_REVOKED = 'Session revoked';

export function isSessionRevoked(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status === 401 &&
    isJsonMap(error.body) &&
    error.body.error === SESSION_REVOKED
  );
}

function dateOf(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function sessionOf(json: unknown): SessionInfo | undefined {
  if (!isJsonMap(json) || typeof json.id !== 'string' || json.id === '') return undefined;
  return {
    id: json.id,
    deviceName: typeof json.device_name === 'string' ? json.device_name : '',
    createdAt: dateOf(json.created_at),
    lastSeen: dateOf(json.last_seen),
    current: json.current === true,
  };
}

export interface RegisterArgs {
  address: string;
  challenge: string;
  publicKey: string;
  signature: string;
  displayName?: string;
  username?: string;
}

/** The identity service: challenge, verification, registration, own and public profiles. */
export class PelkoService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  async requestChallenge(address: string): Promise<string> {
    const body = objectBody(await this.api.post('/api/v2/pelko/auth/challenge', { address }));
    if (typeof body.challenge !== 'string') throw new TypeError('"challenge" must be text');
    return body.challenge;
  }

  async verifySignature(
    address: string,
    challenge: string,
    signature: string,
    publicKey: string,
    deviceName?: string,
  ): Promise<VerifyResult> {
    const request: JsonMap = { address, challenge, signature, publicKey };
    // The session list names the device by it; the service falls back to the User-Agent.
    if (deviceName !== undefined && deviceName !== '') request.deviceName = deviceName;
    const body = objectBody(await this.api.post('/api/v2/pelko/auth/verify', request));
    return { token: body.token ?? null, profile: body.profile ?? null };
  }

  async register(args: RegisterArgs): Promise<JsonMap> {
    const profile: JsonMap = { address: args.address };
    if (args.displayName !== undefined) profile.displayName = args.displayName;
    if (args.username !== undefined) profile.username = args.username;
    const response = await this.api.post('/api/v2/pelko/profile/register', {
      profile,
      publicKey: args.publicKey,
      signature: args.signature,
      challenge: args.challenge,
    });
    return objectBody(response);
  }

  /** Ends this device's session on the service: its token is refused from now on. */
  async logout(): Promise<void> {
    await this.api.post('/api/v2/pelko/auth/logout', {});
  }

  /** The account's live sessions, this device's first. */
  async listSessions(): Promise<SessionInfo[]> {
    const body = objectBody(await this.api.get('/api/v2/pelko/auth/sessions'));
    if (!Array.isArray(body.sessions)) throw new TypeError('"sessions" must be a list');
    return body.sessions.map(sessionOf).filter((session) => session !== undefined);
  }

  /** Signs out another session of the account. */
  async revokeSession(id: string): Promise<void> {
    await this.api.post('/api/v2/pelko/auth/sessions/revoke', { session_id: id });
  }

  /** Names this device's session anew; answers the name as the service keeps it. */
  async renameThisDevice(name: string): Promise<string> {
    const body = objectBody(
      await this.api.post('/api/v2/pelko/auth/sessions/rename', { device_name: name }),
    );
    if (typeof body.device_name !== 'string') throw new TypeError('"device_name" must be text');
    return body.device_name;
  }

  /** Signs out every session of the account but this device's; answers how many ended. */
  async revokeOtherSessions(): Promise<number> {
    const body = objectBody(await this.api.post('/api/v2/pelko/auth/sessions/revoke-others', {}));
    return typeof body.revoked === 'number' ? body.revoked : 0;
  }

  async getMe(): Promise<UserProfile> {
    return UserProfile.fromJson(objectBody(await this.api.get('/api/v2/pelko/profile/me')));
  }

  async updateProfile(fields: JsonMap): Promise<UserProfile> {
    return UserProfile.fromJson(
      objectBody(await this.api.put('/api/v2/pelko/profile/update', fields)),
    );
  }

  async updatePrivacy(privacy: JsonMap): Promise<void> {
    await this.updateProfile({ privacy });
  }

  /** By address or user name (without "@"); absent on any failure. */
  async getPublicProfile(id: string): Promise<UserProfile | undefined> {
    return this.lookUpPublicProfile(id).catch(() => undefined);
  }

  /** The public face of a chat; absent on any failure. */
  async getPublicChatProfile(address: string): Promise<UserProfile | undefined> {
    return this.lookUp(`/api/v2/pelko/pub/chat/${pathSegment(address)}`).catch(() => undefined);
  }

  /**
   * By address or user name (without "@"); absent when the service has no such profile.
   * @throws ApiError on any other failure, which a screen tells apart from "not found"
   */
  lookUpPublicProfile(id: string): Promise<UserProfile | undefined> {
    return this.lookUp(`/api/v2/pelko/pub/user/${pathSegment(id)}`);
  }

  private async lookUp(path: string): Promise<UserProfile | undefined> {
    try {
      return UserProfile.fromJson(objectBody(await this.api.get(path)));
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return undefined;
      throw error;
    }
  }
}
