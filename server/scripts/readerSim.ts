import { parseArgs } from 'node:util';

// A stand-in for a fingerprint reader, speaking the reader's side of /api/attendance_device.php:
// it trades a pairing code for its token, sends heartbeats (answering the enrolments they bring
// with a new finger number, as if the person had placed a finger), and sends punches (with
// --finger, else with the finger enrolled last).
//
//   node --import tsx server/scripts/readerSim.ts --server http://127.0.0.1:8080 --code ABCD2345 \
//        [--heartbeat-seconds 10] [--punch-every 30] [--finger 1] [--count 0]
//
// Each step is printed as one JSON line ({"event": "paired" | "heartbeat" | "enrolled" | "punch" |
// "error", ...}), so a test or an operator can follow it.

export interface PunchOptions {
  fingerId?: number;
  eventType?: 'auto' | 'check_in' | 'check_out' | 'lunch_out' | 'lunch_in';
  /** Local time 'YYYY-MM-DD HH:MM:SS'; the server's clock when absent. */
  punchedAt?: string;
}

export class ReaderError extends Error {
  constructor(
    readonly status: number,
    readonly key: string,
  ) {
    super(`${status} ${key}`);
  }
}

export class ReaderSim {
  token: string | null = null;
  deviceId: number | null = null;
  /** The finger stored last, which the command line's punches use when given none. */
  lastFinger: number | null = null;
  private nextFinger = 1;

  constructor(
    private readonly server: string,
    private readonly log: (event: Record<string, unknown>) => void = () => undefined,
  ) {}

  private async call(action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.token) headers.authorization = `Device ${this.token}`;
    const res = await fetch(new URL(`/api/attendance_device.php?action=${action}`, this.server), { method: 'POST', headers, body: JSON.stringify(body) });
    let answer: Record<string, unknown> = {};
    try {
      answer = (await res.json()) as Record<string, unknown>;
    } catch {
      // Judged by the status alone.
    }
    if (!res.ok || answer.success !== true) throw new ReaderError(res.status, typeof answer.error === 'string' ? answer.error : 'server_error');
    return answer;
  }

  async pair(code: string): Promise<void> {
    const answer = await this.call('pair', { pairing_code: code });
    this.token = String(answer.token);
    const device = (answer.device ?? {}) as { id?: number; name?: string };
    this.deviceId = Number(device.id);
    this.log({ event: 'paired', device_id: this.deviceId, name: device.name });
  }

  /** One heartbeat; enrolments waiting for this reader are answered with a new finger number each. */
  async heartbeat(): Promise<Array<{ enroll_id: number; person_id: number; finger_id: number }>> {
    const answer = await this.call('heartbeat', {});
    this.log({ event: 'heartbeat', server_time: answer.server_time });
    const enrolled = [];
    for (const e of (answer.enrollments ?? []) as Array<{ enroll_id: number; person_id: number }>) {
      const fingerId = this.nextFinger++;
      await this.call('enrolled', { enroll_id: e.enroll_id, finger_id: fingerId });
      this.lastFinger = fingerId;
      this.log({ event: 'enrolled', enroll_id: e.enroll_id, person_id: e.person_id, finger_id: fingerId });
      enrolled.push({ ...e, finger_id: fingerId });
    }
    return enrolled;
  }

  async punch(options: PunchOptions = {}): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = { event_type: options.eventType ?? 'auto' };
    if (options.fingerId !== undefined) body.finger_id = options.fingerId;
    if (options.punchedAt !== undefined) body.punched_at = options.punchedAt;
    const answer = await this.call('punch', body);
    const punch = (answer.punch ?? {}) as Record<string, unknown>;
    this.log({ event: 'punch', punch_id: punch.id, person_id: punch.person_id ?? null, event_type: punch.event_type });
    return punch;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      server: { type: 'string' },
      code: { type: 'string' },
      'heartbeat-seconds': { type: 'string', default: '10' },
      'punch-every': { type: 'string', default: '0' },
      finger: { type: 'string' },
      count: { type: 'string', default: '0' },
    },
    strict: true,
  });
  const print = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
  const number = (name: string, text: string | undefined): number => {
    const n = Number(text);
    if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a number of zero or more`);
    return n;
  };
  if (!values.server || !values.code) throw new Error('usage: readerSim --server <url> --code <pairing code> [--heartbeat-seconds 10] [--punch-every 30] [--finger 1] [--count 0]');
  const heartbeatMs = number('heartbeat-seconds', values['heartbeat-seconds']) * 1000;
  const punchMs = number('punch-every', values['punch-every']) * 1000;
  const count = number('count', values.count);
  const finger = values.finger === undefined ? undefined : number('finger', values.finger);

  const reader = new ReaderSim(values.server, print);
  await reader.pair(values.code);
  await reader.heartbeat();
  let punches = 0;
  let stopped = false;
  let heartbeatTimer: NodeJS.Timeout | undefined;
  let punchTimer: NodeJS.Timeout | undefined;
  const stop = () => {
    stopped = true;
    clearInterval(heartbeatTimer);
    clearTimeout(punchTimer);
  };
  const guard = (p: Promise<unknown>) => p.catch((err: unknown) => print({ event: 'error', message: String((err as Error).message) }));
  if (heartbeatMs > 0) heartbeatTimer = setInterval(() => void guard(reader.heartbeat()), heartbeatMs);
  // One punch after another, the next timed from the end of the last, as a person at a real
  // reader would: a slow answer never lets two overlap or the count be passed.
  const punchLoop = async (): Promise<void> => {
    if (stopped) return;
    punches += 1;
    // A finger of its own, else the one enrolled last, else a finger the reader does not know.
    await guard(reader.punch({ fingerId: finger ?? reader.lastFinger ?? undefined }));
    if (count > 0 && punches >= count) stop();
    if (!stopped) punchTimer = setTimeout(() => void punchLoop(), punchMs);
  };
  if (punchMs > 0) await punchLoop();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((err: unknown) => {
    process.stderr.write(`readerSim: ${(err as Error).message}\n`);
    process.exitCode = 1;
  });
}
