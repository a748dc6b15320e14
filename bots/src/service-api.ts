import { errorText } from '@corvel/core/utils/error-text';

/** The bot as the service describes it to its owner and to itself. */
export interface BotInfo {
  id: string;
  name: string | null;
  username: string | null;
  description: string | null;
  commands: { command: string; description: string }[];
  owner_id: string;
  created_at: string;
  address: string;
}

/** The service refused the key: it is wrong, was replaced or the bot was deleted. */
export class ApiKeyRejectedError extends Error {
  override readonly name = 'ApiKeyRejectedError';
}

const EXCHANGE_TIMEOUT_MS = 15_000;

function isBotInfo(value: unknown): value is BotInfo {
  const bot = value as Partial<BotInfo> | null;
  return (
    typeof bot === 'object' &&
    bot !== null &&
    typeof bot.id === 'string' &&
    typeof bot.address === 'string'
  );
}

/**
 * Trades the API key for a session token. Anything but a refusal of the key (the service down, a
 * time-out, a server failure) is worth trying again later.
 */
export async function exchangeApiKey(
  serviceUrl: string,
  apiKey: string,
): Promise<{ token: string; bot: BotInfo }> {
  let response: Response;
  try {
    response = await fetch(`${serviceUrl}/api/v1/bot/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_key: apiKey }),
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    });
  } catch (error) {
    throw new Error(`The service at ${serviceUrl} did not answer: ${errorText(error)}`, {
      cause: error,
    });
  }
  const body = (await response.json().catch(() => undefined)) as
    { token?: unknown; bot?: unknown; error?: unknown } | undefined;
  const reason = typeof body?.error === 'string' ? body.error : `status ${response.status}`;
  if (response.status === 400 || response.status === 401 || response.status === 403) {
    throw new ApiKeyRejectedError(`The service refused the API key: ${reason}`);
  }
  if (!response.ok) throw new Error(`Signing in failed: ${reason}`);
  if (typeof body?.token !== 'string' || !isBotInfo(body.bot)) {
    throw new Error('Signing in failed: the service gave no token');
  }
  return { token: body.token, bot: body.bot };
}

/** Tells the service which commands the bot answers, so that its people see them as they type. */
export async function putCommands(
  serviceUrl: string,
  token: string,
  commands: readonly { command: string; description: string }[],
): Promise<void> {
  const response = await fetch(`${serviceUrl}/api/v1/bot/commands`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ commands }),
    signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
  });
  if (response.ok) return;
  const body = (await response.json().catch(() => undefined)) as { error?: unknown } | undefined;
  const reason = typeof body?.error === 'string' ? body.error : `status ${response.status}`;
  throw new Error(`The service did not take the commands: ${reason}`);
}
