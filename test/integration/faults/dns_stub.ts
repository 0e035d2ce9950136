import { createSocket, type Socket } from 'node:dgram';

const TYPE_A = 1;
const CLASS_IN = 1;
const FLAGS_ANSWER = 0x8180;
const FLAGS_NO_SUCH_NAME = 0x8183;

interface Question {
  name: string;
  type: number;
  /** The question as it came, to be repeated in the answer. */
  bytes: Buffer;
}

function readQuestion(query: Buffer): Question | undefined {
  const labels: string[] = [];
  let offset = 12;
  while (offset < query.length && query[offset] !== 0) {
    const length = query[offset];
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  const end = offset + 5;
  if (query.length < end) return undefined;
  return { name: labels.join('.').toLowerCase(), type: query.readUInt16BE(offset + 1), bytes: query.subarray(12, end) };
}

function reply(id: number, flags: number, question: Question, addresses: readonly string[]): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(flags, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(addresses.length, 6);
  const records = addresses.map((address) => {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name, pointing back at the question
    record.writeUInt16BE(TYPE_A, 2);
    record.writeUInt16BE(CLASS_IN, 4);
    record.writeUInt32BE(0, 6); // nothing may keep it
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
    return record;
  });
  return Buffer.concat([header, question.bytes, ...records]);
}

/**
 * The answer to one query: the name's IPv4 addresses for an A question (none for other types),
 * "no such name" where `addressesOf` knows none. Undefined for a packet that is no query.
 */
export function answerQuery(query: Buffer, addressesOf: (name: string) => readonly string[] | undefined): { name: string; answer: Buffer } | undefined {
  const question = query.length >= 12 ? readQuestion(query) : undefined;
  if (!question) return undefined;
  const id = query.readUInt16BE(0);
  const addresses = addressesOf(question.name);
  const answer =
    addresses === undefined
      ? reply(id, FLAGS_NO_SUCH_NAME, question, [])
      : reply(id, FLAGS_ANSWER, question, question.type === TYPE_A ? addresses : []);
  return { name: question.name, answer };
}

/**
 * A name server for one name on a loopback address: says the name does not exist until told
 * its address, then gives that address (IPv4 only).
 */
export class DnsStub {
  /** Queries for the name, of any type. */
  queries = 0;
  address: string | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly name: string,
  ) {
    socket.on('message', (query, peer) => {
      const answered = answerQuery(query, (asked) => (asked === this.name && this.address !== undefined ? [this.address] : undefined));
      if (!answered) return;
      if (answered.name === this.name) this.queries += 1;
      socket.send(answered.answer, peer.port, peer.address);
    });
  }

  static start(name: string, listenAddress: string, port = 53): Promise<DnsStub> {
    const socket = createSocket('udp4');
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, listenAddress, () => {
        socket.off('error', reject);
        resolve(new DnsStub(socket, name.toLowerCase()));
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
