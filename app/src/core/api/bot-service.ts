import { BotCreateResult, type BotCommand } from '../models/bot';
import type { JsonMap } from '../utils/json';
import type { ApiClient } from './api-client';

export interface CreateBotRequest {
  name: string;
  /** Sent only when not empty. */
  username?: string;
  /** Sent only when not empty. */
  description?: string;
  /** Always sent, possibly empty. */
  commands?: readonly BotCommand[];
}

/** Registers bots with the service. */
export class BotService {
  constructor(private readonly api: ApiClient) {}

  /**
   * Fails when the request fails or the answer holds no bot object. Neither the answer nor its
   * key is logged or kept here: the caller hands the key to the user.
   */
  async createBot({
    name,
    username = '',
    description = '',
    commands = [],
  }: CreateBotRequest): Promise<BotCreateResult> {
    const body: JsonMap = { name };
    if (username !== '') body.username = username;
    if (description !== '') body.description = description;
    body.commands = commands.map(({ command, description }) => ({ command, description }));
    const { data } = await this.api.post('/api/v1/bot/register', body);
    return BotCreateResult.fromJson(data);
  }
}
