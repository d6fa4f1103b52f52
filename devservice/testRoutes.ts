// The /__test__/ routes (see README.md). JSON bodies are decoded member by member.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { identifier } from './checks';
import type { Service } from './service';
import { FAULT_KINDS, processedByDefault, type FaultBook, type FaultKind, type RequestLog } from './testControls';

/**
 * Lets tests steer a running service over HTTP: reset it, read or empty the request log, plan
 * faults, look up captcha codes, and change who is online or simulated. Each handler checks its
 * input first and answers 400 with a reason before it touches anything. Accepted calls act on the
 * service, log and fault book passed in the context, so their effects show in the ordinary routes
 * that share those objects.
 */
export interface TestControlContext {
  service: Service;
  log: RequestLog;
  faults: FaultBook;
  reset: () => Promise<void>;
}

type Body = Record<string, unknown>;

/**
 * Undefined stands for a missing body, null, a list or a bare value, so callers need just one
 * check.
 */
function body(value: unknown): Body | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : undefined;
}

const bad = (reply: FastifyReply, reason: string) => reply.code(400).send({ ok: false, error: reason });

/**
 * The cast widens the tuple, as `includes` on it would not accept an arbitrary string.
 */
const isKind = (value: unknown): value is FaultKind => typeof value === 'string' && (FAULT_KINDS as readonly string[]).includes(value);

export function registerTestControls(app: FastifyInstance, ctx: TestControlContext): void {
  app.post('/__test__/reset', async () => {
    // Awaited, so the test gets its answer only once the reset is complete.
    await ctx.reset();
    return { ok: true };
  });

  app.get('/__test__/log', async () => ({ requests: ctx.log.all() }));
  app.delete('/__test__/log', async () => {
    ctx.log.clear();
    return { ok: true };
  });

  app.post('/__test__/faults', async (request, reply) => {
    const b = body(request.body);
    if (!b) return bad(reply, 'send a JSON object');
    const { endpoint, kind } = b;
    const action = b.do;
    // With `??`, null counts as left out for these four, while 0 and false are kept. A null `do`
    // is refused below.
    const count = b.count ?? 1;
    const seconds = b.seconds ?? 0;
    const status = b.status ?? 500;
    // `kind` is still unchecked here; the false for an unknown kind is never used, since the check
    // below refuses the request.
    const process = b.process ?? (isKind(kind) ? processedByDefault(kind) : false);
    if (typeof endpoint !== 'string' || endpoint === '') return bad(reply, 'endpoint: a text');
    if (action !== undefined && typeof action !== 'string') return bad(reply, 'do: a text');
    if (!isKind(kind)) return bad(reply, `kind: one of ${FAULT_KINDS.join(', ')}`);
    // Only a form has a body worth reading slowly.
    if (kind === 'slow' && (endpoint !== 'chat' || action !== 'send_file')) return bad(reply, 'slow: for uploads only (endpoint "chat", do "send_file")');
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return bad(reply, 'count: a whole number from 1');
    if (typeof seconds !== 'number' || !(seconds >= 0 && seconds <= 120)) return bad(reply, 'seconds: 0 to 120');
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) return bad(reply, 'status: 100 to 599');
    if (typeof process !== 'boolean') return bad(reply, 'process: a boolean');
    // Faults are matched in the order they were added. With a count of 2, the second match brings
    // `remaining` to 0 and removes the fault.
    ctx.faults.add({ endpoint, do: action, remaining: count, kind, seconds, status, process });
    return { ok: true };
  });
  app.delete('/__test__/faults', async () => {
    ctx.faults.clear();
    return { ok: true };
  });

  app.get<{ Params: { token: string } }>('/__test__/captcha/:token', async (request, reply) => {
    const asked = request.params.token;
    const token = asked === 'latest' ? ctx.service.latestCaptchaToken() : asked;
    // An unknown token and "latest" before any captcha both end as undefined, and so as the same
    // 404.
    const text = token === undefined ? undefined : ctx.service.captchaText(token);
    if (text === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('No such captcha.');
    return reply.type('text/plain; charset=utf-8').send(text);
  });

  app.post('/__test__/simulated', async (request, reply) => {
    const on = body(request.body)?.on;
    if (typeof on !== 'boolean') return bad(reply, 'on: a boolean');
    // Reactions already waiting are affected too: `SimulatedPeople` looks at this flag again when
    // a timer fires, and drops the action if it is off.
    ctx.service.simulatedOn = on;
    return { ok: true };
  });

  app.post('/__test__/presence', async (request, reply) => {
    const b = body(request.body);
    const idValue = b?.user_id;
    // Only text is taken: a JSON number such as 3 is refused, while "3" goes on to `identifier`.
    const id = typeof idValue === 'string' ? identifier(idValue) : undefined;
    if (id === undefined) return bad(reply, 'user_id: a user id as text');
    if (typeof b?.online !== 'boolean') return bad(reply, 'online: a boolean');
    if (!ctx.service.setOnline(id, b.online)) return reply.code(404).send({ ok: false, error: 'no such user' });
    return { ok: true };
  });

  app.post('/__test__/end-session', async (request, reply) => {
    const idValue = body(request.body)?.user_id;
    const id = typeof idValue === 'string' ? identifier(idValue) : undefined;
    if (id === undefined) return bad(reply, 'user_id: a user id as text');
    // A well-formed id that matches no user gives 404, unlike the 400 for a malformed one.
    if (!ctx.service.endSession(id)) return reply.code(404).send({ ok: false, error: 'no such user' });
    return { ok: true };
  });

  // Ids go out as text, the form that the presence and end-session routes expect back. Keys and
  // hashes are left out.
  app.get('/__test__/users', async () => ({
    users: ctx.service.state.users.map((u) => ({ user_id: String(u.id), nickname: u.nickname, simulated: u.simulated })),
  }));
}
