import type { ClientSocket } from './socket-types';

interface OutgoingPacket {
  data?: unknown;
}

/** The part of the WebSocket this reads: what it holds that the peer has not taken yet. */
interface RawWebSocket {
  bufferedAmount?: number;
  terminate?(): void;
}

function packetBytes(packet: OutgoingPacket): number {
  const data = packet.data;
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

function rawWebSocket(socket: ClientSocket): RawWebSocket | undefined {
  return (socket.conn.transport as unknown as { socket?: RawWebSocket }).socket;
}

/**
 * Drops the connection once its unsent output passes `maxBytes`: the packets waiting for the
 * transport plus what the WebSocket holds unwritten. A peer that stops reading would otherwise
 * keep every answer and broadcast meant for it in memory.
 */
export function boundOutput(
  socket: ClientSocket,
  maxBytes: number,
  dropped: (unsentBytes: number) => void,
): void {
  const conn = socket.conn;
  // Packets the transport was not ready for; handed over at each flush.
  let waiting = 0;
  let over = false;
  conn.on('flush', () => {
    waiting = 0;
  });
  conn.on('packetCreate', (packet: OutgoingPacket) => {
    if (over) return;
    waiting += packetBytes(packet);
    const raw = rawWebSocket(socket);
    const unsent = waiting + (raw?.bufferedAmount ?? 0);
    if (unsent <= maxBytes) return;
    over = true;
    dropped(unsent);
    // At once: a closing handshake would wait for a peer that does not read.
    if (raw?.terminate) raw.terminate();
    else conn.close();
  });
}
