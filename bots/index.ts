export {
  ApiKeyRejectedError,
  Bot,
  DEFAULT_SERVICE_URL,
  createBot,
  type BotCommandInfo,
  type BotInfo,
  type BotOptions,
  type ErrorHandler,
  type MessageContext,
  type MessageHandler,
  type Sender,
} from './src/kit';
