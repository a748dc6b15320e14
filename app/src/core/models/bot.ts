import { asText, isJsonMap, type JsonMap } from '../utils/json';

/** One entry of a bot's command menu: the word without its "/", and what it does. */
export interface BotCommand {
  readonly command: string;
  readonly description: string;
}

/** A registered bot as the client keeps it: its name only. */
export class BotInfo {
  constructor(readonly name: string) {}

  /** "name" as text; "Bot" when absent. */
  static fromJson(json: JsonMap): BotInfo {
    return new BotInfo(asText(json.name) ?? 'Bot');
  }

  toJson(): JsonMap {
    return { name: this.name };
  }
}

/**
 * The answer to a bot's registration. The API key is the bot's secret: it is handed to the user
 * once and goes nowhere else, so it stays out of every printed or serialised form of the result.
 */
export class BotCreateResult {
  readonly #apiKey: string | undefined;

  constructor(
    readonly bot: BotInfo,
    apiKey: string | undefined,
  ) {
    this.#apiKey = apiKey;
  }

  /** Fails unless the body is an object whose "bot" is an object. */
  static fromJson(body: unknown): BotCreateResult {
    if (!isJsonMap(body)) throw new TypeError('The bot registration answer must be an object');
    if (!isJsonMap(body.bot))
      throw new TypeError('"bot" of the registration answer must be an object');
    return new BotCreateResult(BotInfo.fromJson(body.bot), asText(body.api_key));
  }

  /** "api_key" as text, or absent. */
  get apiKey(): string | undefined {
    return this.#apiKey;
  }

  /** Whether there is a key to hand over: a non-empty text. */
  get hasApiKey(): boolean {
    return this.#apiKey !== undefined && this.#apiKey !== '';
  }

  /** What JSON.stringify (and so every log line) writes: whether a key came, never the key. */
  toJSON(): JsonMap {
    return { bot: this.bot.toJson(), api_key: this.hasApiKey ? '[hidden]' : null };
  }

  toString(): string {
    return `BotCreateResult(${this.bot.name}, key ${this.hasApiKey ? 'received' : 'absent'})`;
  }
}
