// The /Api/ routes: the request catalogue over HTTP. Each request is checked for its exact set
// of parameters, then for its credentials, then handed to the service.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppCredentials } from './credentials';
import type { Service } from './service';
import type { UserState } from './state';
import { FaultBook, RequestLog, type Fault, type LoggedFile } from './testControls';
import { Refused, refusal, success, type Envelope, type Json, type RefusalForm } from './wire';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const CAPTCHA_TOKEN = /^[0-9a-f]{32}$/;

const APP = ['app_public_key', 'app_secret_key'] as const;
const USER = ['user_public_key', 'user_secret_key'] as const;
const PROFILE = ['nickname', 'gender', 'age', 'findgender', 'agefrom', 'ageto'] as const;

/**
 * A request must carry each required name once and may carry the optional ones; shaped refuses
 * anything else. form goes to refusal() when the request is turned down.
 */
interface Shape {
  required: readonly string[];
  optional?: readonly string[];
  form: RefusalForm;
}

/**
 * Each key needs a case in handle; one without it would pass the checks and then throw.
 */
const ENDPOINTS: Record<string, Shape> = {
  get_captcha_token: { required: APP, form: 'text' },
  get_captcha_verify: { required: [...APP, 'token', 'captcha_code'], form: 'flag' },
  signup: { required: ['token', ...APP, ...PROFILE, 'latitude', 'longitude', 'offset'], form: 'text' },
  user_info: { required: [...APP, ...USER], optional: ['latitude', 'longitude'], form: 'record' },
  profile_update: { required: [...APP, ...USER, 'status', ...PROFILE], form: 'text' },
};

/**
 * required lists just what an action adds to the app keys, the user keys and do, which answerGet
 * puts in front. send_file is absent because it comes by POST; asked for by GET it is refused as
 * an unknown action.
 */
const CHAT_ACTIONS: Record<string, Shape> = {
  rooms: { required: [], form: 'list' },
  nearby: { required: [], form: 'list' },
  stream: { required: [], form: 'list' },
  tmp: { required: ['data'], form: 'text' },
  send_text: { required: ['id', 'data'], form: 'text' },
  exit_room: { required: ['id'], form: 'text' },
  delete_messages: { required: ['id'], form: 'text' },
  user_block: { required: ['id'], form: 'text' },
  chat_request: { required: ['id'], form: 'text' },
  join_room: { required: ['id'], form: 'text' },
  chat_accept: { required: ['id'], form: 'text' },
};

const UPLOAD_FIELDS = [...APP, ...USER, 'do', 'id'] as const;

export interface ApiContext {
  service: Service;
  credentials: AppCredentials;
  uploadDir: string;
  /** Present only with the test controls on. */
  log: RequestLog | undefined;
  faults: FaultBook | undefined;
}

interface Answer {
  code: number;
  envelope: Envelope;
}

const ok = (data: Json): Answer => ({ code: 200, envelope: success(data) });
/**
 * understood is false where the request itself was at fault, such as a wrong parameter or unknown
 * app keys, and true where it was understood and turned down. Uploads pass a code; the GET routes
 * keep 200, so there a refusal shows in the envelope alone.
 */
const refused = (form: RefusalForm, reasons: string[], understood = true, code = 200): Answer => ({
  code,
  envelope: refusal(form, reasons, understood),
});

/** Query pairs in order, decoded as form values; undefined when the query is malformed. */
function queryPairs(rawUrl: string): Array<[string, string]> | undefined {
  // The raw address is read instead of the parsed query so that order and repeated names survive:
  // a=1&a=2 gives two pairs, and shaped can then report the repeat.
  const at = rawUrl.indexOf('?');
  if (at < 0) return [];
  const query = rawUrl.slice(at + 1).split('#')[0] ?? '';
  if (query === '') return [];
  const pairs: Array<[string, string]> = [];
  for (const piece of query.split('&')) {
    // The first equals sign divides the pair, so data=a=b gives the value a=b. A piece without one
    // becomes a name with an empty value.
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    try {
      // Plus signs turn into spaces before the percent codes are decoded; the other way round, a
      // real plus sent as %2B would become a space as well. A broken code such as %zz makes
      // decodeURIComponent throw, and the whole query counts as malformed.
      pairs.push([decodeURIComponent(name.replace(/\+/g, ' ')), decodeURIComponent(value.replace(/\+/g, ' '))]);
    } catch {
      return undefined;
    }
  }
  return pairs;
}

/** Checks that the pairs are exactly the shape's names, each once; answers them by name. */
function shaped(pairs: ReadonlyArray<readonly [string, string]>, names: Shape): Map<string, string> | string[] {
  // Gathers all problems before answering, so a caller sees them together: with a and b required,
  // a=1&a=2&c=3 gives a repeated a, an unknown c and a missing b. Callers tell the two results
  // apart with Array.isArray. An empty value counts as given.
  const reasons: string[] = [];
  const values = new Map<string, string>();
  const allowed = new Set([...names.required, ...(names.optional ?? [])]);
  for (const [name, value] of pairs) {
    if (!allowed.has(name)) reasons.push(`Unknown parameter "${name}".`);
    else if (values.has(name)) reasons.push(`Parameter "${name}" is given more than once.`);
    else values.set(name, value);
  }
  for (const name of names.required) if (!values.has(name)) reasons.push(`Missing parameter "${name}".`);
  return reasons.length > 0 ? reasons : values;
}

const get = (values: Map<string, string>, name: string): string => values.get(name) ?? '';

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const { service } = ctx;

  const appKnown = (values: Map<string, string>): boolean =>
    get(values, 'app_public_key') === ctx.credentials.publicKey && get(values, 'app_secret_key') === ctx.credentials.secretKey;

  /** Runs `work`, turning a refusal into its envelope. */
  const attempt = (form: RefusalForm, work: () => Answer): Answer => {
    // Only a Refused becomes an answer; other errors go on to Fastify. work has to be synchronous,
    // because the rejection of a promise would come after this try is over.
    try {
      return work();
    } catch (error) {
      if (error instanceof Refused) return refused(form, [...error.reasons], error.understood);
      throw error;
    }
  };

  const withUser = (values: Map<string, string>, form: RefusalForm, work: (user: UserState) => Answer): Answer =>
    attempt(form, () => work(service.authenticate(get(values, 'user_public_key'), get(values, 'user_secret_key'))));

  function handle(endpoint: string, values: Map<string, string>, ip: string): Answer {
    switch (endpoint) {
      case 'get_captcha_token':
        return ok(service.newCaptcha());
      case 'get_captcha_verify':
        return service.verifyCaptcha(get(values, 'token'), get(values, 'captcha_code'))
          ? ok(true)
          : refused('flag', ['The picture code is not right.']);
      case 'signup':
        return attempt('text', () =>
          ok(
            service.signup(
              {
                token: get(values, 'token'),
                nickname: get(values, 'nickname'),
                gender: get(values, 'gender'),
                age: get(values, 'age'),
                findgender: get(values, 'findgender'),
                agefrom: get(values, 'agefrom'),
                ageto: get(values, 'ageto'),
                latitude: get(values, 'latitude'),
                longitude: get(values, 'longitude'),
                offset: get(values, 'offset'),
              },
              ip,
            ),
          ),
        );
      case 'user_info':
        return withUser(values, 'record', (user) => {
          // Both names are optional by themselves, so shaped lets one through alone; the pair rule
          // is kept here. Being thrown inside withUser, it becomes a refusal and not a server
          // error.
          if (values.has('latitude') !== values.has('longitude')) throw new Refused(['Send latitude and longitude together.']);
          const position = values.has('latitude')
            ? { latitude: get(values, 'latitude'), longitude: get(values, 'longitude') }
            : undefined;
          return ok(service.userInfo(user, get(values, 'user_secret_key'), position));
        });
      case 'profile_update':
        return withUser(values, 'text', (user) => {
          service.profileUpdate(user, {
            status: get(values, 'status'),
            nickname: get(values, 'nickname'),
            gender: get(values, 'gender'),
            age: get(values, 'age'),
            findgender: get(values, 'findgender'),
            agefrom: get(values, 'agefrom'),
            ageto: get(values, 'ageto'),
          });
          return ok(true);
        });
      default:
        throw new Error(`no handler for ${endpoint}`);
    }
  }

  function chat(action: string, values: Map<string, string>): Answer {
    const form = CHAT_ACTIONS[action]?.form ?? 'text';
    return withUser(values, form, (user) => {
      // Empty for rooms, nearby, stream and tmp, whose shapes have no id; their cases do not use
      // it.
      const id = get(values, 'id');
      switch (action) {
        case 'rooms':
          return ok(service.rooms(user));
        case 'nearby':
          return ok(service.nearby(user));
        case 'stream':
          return ok(service.stream(user));
        case 'tmp':
          service.seen(user, get(values, 'data'));
          return ok(true);
        case 'send_text':
          return ok(service.sendText(user, id, get(values, 'data')));
        case 'exit_room':
          service.exitRoom(user, id);
          return ok(true);
        case 'delete_messages':
          service.deleteMessages(user, id);
          return ok(true);
        case 'user_block':
          service.userBlock(user, id);
          return ok(true);
        case 'chat_request':
          service.chatRequest(user, id);
          return ok(true);
        case 'join_room':
          service.joinRoom(user, id);
          return ok(true);
        case 'chat_accept':
          return ok(String(service.chatAccept(user, id).id));
        default:
          throw new Error(`no handler for ${action}`);
      }
    });
  }

  /** Checks the pairs against the endpoint's shape and the app credentials; answers the work. */
  function answerGet(endpoint: string, pairs: Array<[string, string]>, ip: string): () => Answer {
    // Checks at once but returns the service call as a function, so deliver decides whether it
    // runs: under a fault that is not processed, the service's state stays untouched.
    if (endpoint !== 'chat') {
      const shape = ENDPOINTS[endpoint]!;
      const values = shaped(pairs, shape);
      if (Array.isArray(values)) return () => refused(shape.form, values, false);
      if (!appKnown(values)) return () => refused(shape.form, ['The app is not recognised.'], false);
      return () => handle(endpoint, values, ip);
    }
    // The action has to be found before the check, because it decides which names are allowed:
    // send_text needs seven, namely the four keys, do, id and data. A repeated do gives the first
    // one here and is refused by shaped below.
    const action = pairs.find(([name]) => name === 'do')?.[1];
    const shape = action === undefined ? undefined : CHAT_ACTIONS[action];
    if (action === undefined || !shape) {
      const reason = action === undefined ? 'Missing parameter "do".' : `Unknown action "${action}".`;
      return () => refused('text', [reason], false);
    }
    const values = shaped(pairs, { required: [...APP, ...USER, 'do', ...shape.required], form: shape.form });
    if (Array.isArray(values)) return () => refused(shape.form, values, false);
    if (!appKnown(values)) return () => refused(shape.form, ['The app is not recognised.'], false);
    return () => chat(action, values);
  }

  app.get<{ Params: { endpoint: string } }>('/Api/:endpoint', async (request, reply) => {
    const { endpoint } = request.params;
    if (endpoint !== 'chat' && !(endpoint in ENDPOINTS)) return sendNotFound(reply);
    const pairs = queryPairs(request.raw.url ?? '');
    const action = pairs?.find(([name]) => name === 'do')?.[1] ?? null;
    // Logged before a fault is taken, so spoilt and unreadable requests are recorded too; an
    // unknown endpoint has already been answered with 404 and is not.
    ctx.log?.add({ method: 'GET', endpoint, do: action, params: pairs ?? [] });
    const fault = ctx.faults?.take(endpoint, action);
    const form = endpoint === 'chat' ? (CHAT_ACTIONS[action ?? '']?.form ?? 'text') : ENDPOINTS[endpoint]!.form;
    const run = pairs === undefined ? () => refused(form, ['The request could not be read.'], false) : answerGet(endpoint, pairs, request.ip);
    return deliver(request, reply, fault, run);
  });

  app.get<{ Params: { token: string } }>('/Api/get_captcha_image/:token', async (request, reply) => {
    const { token } = request.params;
    ctx.log?.add({ method: 'GET', endpoint: 'get_captcha_image', do: null, params: [['token', token]] });
    const fault = ctx.faults?.take('get_captcha_image', null);
    // A delay is left out because it still ends in the picture, further down. Other unprocessed
    // faults go to spoil with an empty body, and the service is not asked.
    if (fault && !fault.process && fault.kind !== 'delay') return spoil(request, reply, fault, '');
    const svg = CAPTCHA_TOKEN.test(token) ? service.captchaPicture(token) : undefined;
    if (fault?.kind === 'delay') await sleep(fault.seconds);
    if (svg === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('No such picture.');
    return reply.type('image/svg+xml').send(svg);
  });

  app.post('/Api/chat', async (request, reply) => {
    // The fault is looked up once the text fields are in (they come before the file), so a slow
    // one can still pace the reading of the picture.
    let fault: Fault | undefined;
    // Needed besides fault, since undefined may mean either not looked up or none found. With it
    // one request takes at most one fault, however many file parts it has.
    let looked = false;
    const faultFor = (fields: ReadonlyArray<[string, string]>) => {
      if (!looked) {
        looked = true;
        fault = ctx.faults?.take('chat', fields.find(([name]) => name === 'do')?.[1] ?? null);
      }
      return fault;
    };
    const upload = await readUpload(request, faultFor);
    // For a form with no file part, or one that broke off before it, the lookup has not happened
    // yet; otherwise this call changes nothing.
    faultFor(upload.fields);
    ctx.log?.add({
      method: 'POST',
      endpoint: 'chat',
      do: upload.fields.find(([name]) => name === 'do')?.[1] ?? null,
      params: upload.fields,
      partOrder: upload.partOrder,
      files: upload.files,
      ...(request.raw.complete ? {} : { aborted: true }),
    });
    return deliver(request, reply, fault, () => {
      if (upload.problem) return refused('text', [upload.problem.reason], false, upload.problem.code);
      return acceptUpload(upload);
    });
  });

  // readUpload reports trouble in the form through problem rather than by throwing, so the route
  // can still log the parts that did arrive. bytes is the first file part named data.
  interface Upload {
    fields: Array<[string, string]>;
    partOrder: string[];
    files: LoggedFile[];
    bytes: Buffer | undefined;
    problem: { code: number; reason: string } | undefined;
  }

  async function readUpload(request: FastifyRequest, faultFor: (fields: ReadonlyArray<[string, string]>) => Fault | undefined): Promise<Upload> {
    const upload: Upload = { fields: [], partOrder: [], files: [], bytes: undefined, problem: undefined };
    if (!request.isMultipart()) {
      upload.problem = { code: 400, reason: 'Send the picture as a multipart form.' };
      return upload;
    }
    try {
      for await (const part of request.parts()) {
        upload.partOrder.push(part.fieldname);
        if (part.type === 'file') {
          const fault = faultFor(upload.fields);
          const bytes = fault?.kind === 'slow' ? await readSlowly(part.file, paceOf(request, fault.seconds)) : await part.toBuffer();
          upload.files.push({ field: part.fieldname, fileName: part.filename, contentType: part.mimetype, size: bytes.length });
          // A second data part or a file under another name is a problem, and ??= keeps the first
          // one found. The loop still reads on, which lets the log list the remaining parts.
          if (part.fieldname === 'data' && upload.bytes === undefined) upload.bytes = bytes;
          else upload.problem ??= { code: 400, reason: `Unexpected file part "${part.fieldname}".` };
        } else {
          upload.fields.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value)]);
        }
      }
    } catch (error) {
      // readSlowly throws the same code as the reader's own toBuffer, so both paths end here in a
      // 413. Other failures, a dropped connection among them, become a 400, and either replaces a
      // problem noted earlier.
      const code = (error as { code?: unknown }).code;
      upload.problem =
        code === 'FST_REQ_FILE_TOO_LARGE'
          ? { code: 413, reason: `The picture is larger than ${UPLOAD_LIMIT_BYTES / 1024 / 1024} MB.` }
          : { code: 400, reason: 'The form could not be read.' };
    }
    return upload;
  }

  async function acceptUpload(upload: Upload): Promise<Answer> {
    // Nothing is written until these checks have passed, in this order: parameters (400), app keys
    // (403), action and file part (400), user (403), picture type (415), permission to post (403).
    const values = shaped(upload.fields, { required: UPLOAD_FIELDS, form: 'text' });
    if (Array.isArray(values)) return refused('text', values, false, 400);
    if (!appKnown(values)) return refused('text', ['The app is not recognised.'], false, 403);
    if (get(values, 'do') !== 'send_file') return refused('text', ['Only "send_file" is sent as a form.'], false, 400);
    if (upload.bytes === undefined) return refused('text', ['Missing file part "data".'], false, 400);
    const bytes = upload.bytes;
    let user: UserState;
    try {
      // Not done through attempt, which would answer 200: an upload with wrong user keys is
      // answered 403.
      user = service.authenticate(get(values, 'user_public_key'), get(values, 'user_secret_key'));
    } catch (error) {
      if (error instanceof Refused) return refused('text', [...error.reasons], true, 403);
      throw error;
    }
    const ext = pictureType(bytes);
    if (!ext) return refused('text', ['Only PNG, JPEG, GIF and WebP pictures can be sent.'], true, 415);
    const id = get(values, 'id');
    // Asks whether the user may post before the picture is written, so an upload refused here
    // leaves no file. The empty answer on success is not sent; just its status is looked at.
    const check = attempt('text', () => (service.postable(user, id), ok('')));
    if (!check.envelope.status) return { ...check, code: 403 };
    // The file is on disk before its message exists, so nobody is shown a name that cannot
    // be loaded yet.
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await mkdir(ctx.uploadDir, { recursive: true });
    // The wx flag makes the write fail if the name exists, so a stored picture is never
    // overwritten.
    await writeFile(join(ctx.uploadDir, name), bytes, { flag: 'wx' });
    // postable is asked again because other requests can run during the two awaits above, and the
    // first answer may no longer hold.
    return attempt('text', () => ok(String(service.post(user, service.postable(user, id), 'image', name).id)));
  }

  // Where the work meets the fault. Unprocessed faults skip run altogether; processed ones run it
  // first, so the service's state can change even when the client gets half an answer or none.
  // Among the processed, delay and slow send the answer whole and the others pass it to spoil.
  async function deliver(
    request: FastifyRequest,
    reply: FastifyReply,
    fault: Fault | undefined,
    run: () => Answer | Promise<Answer>,
  ): Promise<FastifyReply> {
    if (fault && !fault.process) return spoil(request, reply, fault, JSON.stringify(refusal('text', ['Injected fault.'])));
    const answer = await run();
    const body = JSON.stringify(answer.envelope);
    // A slow fault has spent its time reading the form.
    if (!fault || fault.kind === 'slow') return reply.code(answer.code).type('application/json; charset=utf-8').send(body);
    if (fault.kind === 'delay') {
      await sleep(fault.seconds);
      return reply.code(answer.code).type('application/json; charset=utf-8').send(body);
    }
    return spoil(request, reply, fault, body);
  }
}

function sleep(seconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, seconds * 1000));
}

/** A slow reader takes this much at a time, so its pace stays even whatever the chunks. */
const SLOW_SLICE_BYTES = 4096;

/** Bytes a second that spread the declared form over `seconds`. */
function paceOf(request: FastifyRequest, seconds: number): number {
  // A chunked request has no content-length and gives NaN, so the upload limit is used instead.
  // 1,048,576 bytes over 4 seconds make 262,144 a second, and a 4,096-byte slice then waits about
  // 16 ms. Zero seconds give an infinite pace, so the waits are 0.
  const declared = Number(request.headers['content-length']);
  const length = Number.isFinite(declared) && declared > 0 ? declared : UPLOAD_LIMIT_BYTES;
  return seconds > 0 ? length / seconds : Number.POSITIVE_INFINITY;
}

/**
 * Reads a file part at `bytesPerSecond`. What the reader has not taken stays in the socket's
 * buffers, so a sender that gives up meanwhile leaves the form unfinished.
 */
async function readSlowly(
  file: AsyncIterable<Buffer> & { truncated: boolean; destroyed: boolean; readableEnded: boolean },
  bytesPerSecond: number,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of file) {
    for (let at = 0; at < chunk.length; at += SLOW_SLICE_BYTES) {
      // Waits for a slice in proportion to its size: a 10,000-byte chunk is paced as 4,096, 4,096
      // and 1,808. No further chunk is asked for meanwhile, which is what holds the sender back.
      await sleep(Math.min(SLOW_SLICE_BYTES, chunk.length - at) / bytesPerSecond);
      // The reader closes the part when the connection ends: stop at once, with nothing kept.
      if (file.destroyed && !file.readableEnded) throw new Error('The connection ended before the picture was whole.');
    }
    chunks.push(chunk);
  }
  // Over the size limit, as the multipart reader's own `toBuffer` reports it.
  if (file.truncated) throw Object.assign(new Error('The file is too large.'), { code: 'FST_REQ_FILE_TOO_LARGE' });
  return Buffer.concat(chunks);
}

function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify(refusal('text', ['No such endpoint.'], false)));
}

/** Answers `body` spoilt the way the fault says. */
async function spoil(request: FastifyRequest, reply: FastifyReply, fault: Fault, body: string): Promise<FastifyReply> {
  switch (fault.kind) {
    case 'delay':
      await sleep(fault.seconds);
      return reply.code(200).type('application/json; charset=utf-8').send(body);
    case 'status':
      return reply.code(fault.status).type('application/json; charset=utf-8').send(body);
    case 'truncate':
      // The reply itself is complete, with a length that matches; it is the JSON that stops
      // halfway, so the failure shows in parsing and not in the transfer.
      return reply.code(200).type('application/json; charset=utf-8').send(body.slice(0, Math.floor(body.length / 2)));
    case 'not_json':
      return reply.code(200).type('text/html; charset=utf-8').send('<html><body>Service unavailable</body></html>');
    case 'latin1':
      // Characters above U+00FF become question marks first, because latin1 keeps just the low
      // byte: U+0122 would turn into a quotation mark and break the JSON. What is left goes out
      // one byte each, so é is the single byte E9 where UTF-8 would use two.
      return reply.code(200).header('content-type', 'application/json').send(Buffer.from(body.replace(/[\u0100-\uffff]/g, '?'), 'latin1'));
    case 'slow':
      return reply.code(200).type('application/json; charset=utf-8').send(body);
    case 'close':
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    case 'cut': {
      // The status line, the headers of the whole answer and half its body, then a reset. A
      // browser resends a GET whose connection closed before any answer came, but never one
      // whose answer had begun, so the service sees the request once.
      reply.hijack();
      const bytes = Buffer.from(body);
      const raw = reply.raw;
      raw.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length, 'cache-control': 'no-store' });
      // The reset waits for the write's callback; done at once, it could drop the half that is
      // meant to arrive.
      raw.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => request.raw.socket.resetAndDestroy());
      return reply;
    }
  }
}

/** The picture's kind from its first bytes, or undefined when it is not a picture we serve. */
function pictureType(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  // The kind is read from the content, so the file name and type the client declared have no say.
  // The result becomes the ending of the stored name and has to be one that UPLOAD_NAME accepts.
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  // Bytes 4 to 7 of a RIFF file hold its size, which differs from picture to picture, so the marks
  // on either side are compared and the gap is skipped.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}
