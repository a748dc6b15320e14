import type { Chat } from '../core/models/chat';
import type { MessagesProvider } from '../features/messages/messages-provider';
import { RealDevice, until } from './real-device';
import type { ServiceProcess } from './service-process';
import type { HandsetName } from './outbox-schedule';

/**
 * One device of a schedule with its conversation open on the screen: it goes offline and online
 * as its user's network does, and starts again on its own files, keys and preferences.
 */
export class Handset {
  screen: MessagesProvider;
  /** Whether its user's network is up; the service may still be down. */
  online = true;
  /** Whether this run of the app has started its session (a restart offline has not). */
  private sessionStarted = true;

  constructor(
    readonly name: HandsetName,
    public device: RealDevice,
    readonly chat: Chat,
    private readonly service: ServiceProcess,
    private readonly directory: string,
    /** Told each refusal of a send, with its temp id, for the report of a failure. */
    private readonly onRefusal: (tempId: string, status: string) => void,
  ) {
    this.screen = this.opened(device);
  }

  private opened(device: RealDevice): MessagesProvider {
    device.socket.onSendAck((ack) => {
      if (ack.status !== 'ok' && ack.tempId !== undefined) this.onRefusal(ack.tempId, ack.status);
    });
    return device.open(this.chat);
  }

  offline(): void {
    this.online = false;
    this.device.socket.disconnect();
  }

  async goOnline(): Promise<void> {
    this.online = true;
    const { device } = this;
    if (!this.sessionStarted) {
      this.sessionStarted = true;
      await device.auth.init();
    } else if (!device.socket.isConnected) {
      const token = (await device.secure.getJwt())!;
      device.socket.connect(token, (await device.secure.getAddress()) ?? '', device.userId);
    }
    await this.reachable();
  }

  /** The connection drops and is made again at once, as a change of network does. */
  async reconnect(): Promise<void> {
    if (!this.online) return;
    this.device.socket.disconnect();
    await this.goOnline();
  }

  /** The next run of the app: the old one ends without notice, the new one opens the chat. */
  async restart(): Promise<void> {
    const old = this.device;
    old.close();
    await old.sqlDriver.dispose();
    const next = new RealDevice(this.service, {
      store: old.store,
      preferences: old.preferences,
      databaseDirectory: this.directory,
    });
    await next.start();
    this.device = next;
    this.screen = this.opened(next);
    this.sessionStarted = false;
    if (this.online) await this.goOnline();
  }

  /** Connected, when the network and the service are both up; else nothing to wait for. */
  async reachable(): Promise<void> {
    if (this.online && this.service.running) {
      await until(() => this.device.socket.isConnected, `${this.name} to connect`);
    }
  }

  async close(): Promise<void> {
    this.device.close();
    await this.device.sqlDriver.dispose();
  }
}
