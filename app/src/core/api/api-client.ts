import { currentPlatform } from '../platform';
import { SecureStorageService } from '../storage/secure-storage';

/** A failed request: a status outside 200..299 (with the decoded body), or no response at all. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    message: string,
    /** Absent when no response arrived (no connection, name lookup failure, time-out). */
    readonly status: number | undefined,
    readonly body: unknown,
  ) {
    super(message);
  }
}

export interface ApiResponse {
  status: number;
  /** The decoded JSON body (usually a map); the raw text when it is not JSON; null when empty. */
  data: unknown;
}

export interface ApiClientOptions {
  secureStorage: SecureStorageService;
  baseUrl: string;
  fetch?: typeof fetch;
  /** Time allowed until the response starts; the body itself may take as long as it takes. */
  connectTimeoutMs?: number;
}

const CONNECT_TIMEOUT_MS = 15_000;

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The one REST client: base URL, JSON bodies, connect time-out, bearer token on every request. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient({
      secureStorage: SecureStorageService.instance,
      baseUrl: currentPlatform().config.apiBaseUrl,
    }));
  }

  private readonly options: ApiClientOptions;
  private initialised = false;

  constructor(options: ApiClientOptions) {
    this.options = options;
  }

  init(): void {
    this.initialised = true;
  }

  get baseUrl(): string {
    return this.options.baseUrl.replace(/\/+$/, '');
  }

  get(path: string): Promise<ApiResponse> {
    return this.request('GET', path);
  }

  post(path: string, body: Record<string, unknown>): Promise<ApiResponse> {
    return this.request('POST', path, body);
  }

  put(path: string, body: Record<string, unknown>): Promise<ApiResponse> {
    return this.request('PUT', path, body);
  }

  private async request(method: string, path: string, body?: unknown): Promise<ApiResponse> {
    if (!this.initialised) throw new Error('ApiClient used before init()');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Read anew for every request, so a token stored by a login is used by the next call.
    const token = await this.options.secureStorage.getJwt();
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;

    const doFetch = this.options.fetch ?? globalThis.fetch;
    const timeoutMs = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    let response: Response;
    try {
      response = await doFetch(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
    } catch (error) {
      const reason = timedOut
        ? `Connection timed out after ${timeoutMs / 1000} s`
        : `Connection failed: ${error instanceof Error ? error.message : String(error)}`;
      throw new ApiError(reason, undefined, undefined);
    } finally {
      clearTimeout(timer);
    }

    let data: unknown;
    try {
      data = decodeBody(await response.text());
    } catch (error) {
      throw new ApiError(
        `Connection lost while reading the response: ${error instanceof Error ? error.message : String(error)}`,
        response.status,
        undefined,
      );
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiError(
        `Request failed with status code ${response.status}`,
        response.status,
        data,
      );
    }
    return { status: response.status, data };
  }
}
