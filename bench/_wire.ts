// The raw wire limit for the benchmarks: a plain socket that sends IMAP commands and waits
// for their tagged completion, parsing nothing else. What a client cannot beat on the same
// server; loopback only.
import net from 'node:net';

export class Wire {
  private buffer = '';
  private waiting: { tag: string; done: (text: string) => void } | null = null;
  private counter = 0;

  private constructor(private socket: net.Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.check();
    });
  }

  static async open(port: number, user: string, pass: string): Promise<Wire> {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const wire = new Wire(socket);
    await wire.answer('*', 'greeting'); // "* OK …" ends like a tagged answer
    await wire.send(`LOGIN ${user} ${pass}`);
    return wire;
  }

  private check(): void {
    const w = this.waiting;
    if (!w) return;
    const at = this.buffer.indexOf(`\r\n${w.tag} `);
    const start = this.buffer.startsWith(`${w.tag} `) ? 0 : at < 0 ? -1 : at + 2;
    if (start < 0) return;
    const end = this.buffer.indexOf('\r\n', start);
    if (end < 0) return;
    const text = this.buffer.slice(0, end + 2);
    this.buffer = this.buffer.slice(end + 2);
    this.waiting = null;
    w.done(text);
  }

  /** Sends one command and answers everything the server said up to its tagged completion. */
  send(command: string): Promise<string> {
    const tag = `W${++this.counter}`;
    const answered = this.answer(tag, command);
    this.socket.write(`${tag} ${command}\r\n`);
    return answered;
  }

  private answer(tag: string, what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting = {
        tag,
        done: (text) => {
          const status = text.slice(text.lastIndexOf(`${tag} `) + tag.length + 1).slice(0, 2);
          if (status === 'OK') resolve(text);
          else reject(new Error(`${what}: ${text.slice(-200)}`));
        },
      };
      this.check();
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
