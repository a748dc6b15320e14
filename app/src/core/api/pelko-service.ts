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
  ): Promise<VerifyResult> {
    const body = objectBody(
      await this.api.post('/api/v2/pelko/auth/verify', {
        address,
        challenge,
        signature,
        publicKey,
      }),
    );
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
