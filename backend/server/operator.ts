/*
 * Turns one command line into one exit code. The arguments are first checked and turned into a
 * deferred step, then a connection is made, then the step runs against it and its result is
 * printed as indented JSON. That order lets a mistyped command fail before a server is contacted
 * or started. What the steps share is the connection: an address, a service key and a way to close
 * whatever was opened. Run as the main script, the module starts itself; imported, it waits for a
 * caller that may pass its own arguments, environment and output.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { apiKeys, readSettings } from './config';
import { startServer } from './index';

// The operator's command for the local backend: what the operator's web panel does, with
// the service role. It always speaks HTTP to a stand-in: the one already running for this
// data folder when it answers, else one started inside this command for its duration
// (PGlite lets only one process open a data folder).

const USAGE = `usage: npm run operator -- [--url <server address>] <command>

  config set <key> '<json>'         set a configuration section (public_config)
  config get [<key>]                show the configuration sections
  config delete <key>               remove a section, so the client default applies
  setting set <key> <number>        set a numeric business setting
  setting get                       show the settings
  notify <phone|user id> <kind> <body> [<request id>]
                                    send a notification to a user
  pulse start [<minutes>] [<city>]  start a location pulse (30 minutes, every city)
  docs list                         show the documents waiting for review
  docs approve <phone|user id>      approve a driver's identity and licence
  docs reject <phone|user id> <reason>
                                    reject them; the driver is told the reason
  cancel list                       show the late cancellations waiting for a decision
  cancel agree <case id>            cancel the request and debit the asking party's fee
  cancel refuse <case id>           close the case; the request goes on
  ledger credit <phone|user id> <amount> <note>
                                    record a payment a user made to the operator
  ledger debit <phone|user id> <amount> <note>
                                    record a sum a user owes the operator
  payment list                      show the order payments waiting for review, with proof addresses
  payment approve <ref|request id>  confirm the payment of a request
  payment reject <ref|request id> <note>
                                    refuse its proof; the customer's card shows the note
  topup list                        show the wallet top-ups waiting for review, with receipt addresses
  topup approve <top-up id>         credit the top-up to the user's wallet; the user is told
  topup reject <top-up id> <note>   refuse it; the user is told the note
  payout list                       show the payouts waiting for a transfer
  payout paid <payout id>           record the payout transferred
  payout reject <payout id> <note>  refuse it; the amount goes back to the user's balance
  room list                         show the lounge rooms, switched-off ones included
  room add <name> [--description <text>] [--icon <icon>] [--audience all|driver|customer] [--sort <n>]
                                    open a lounge room (icon forum, alt_route for road reports,
                                    trending_up, local_shipping, campaign or help)
  room edit <room id> [--name <text>] [--description <text>] [--icon <icon>] [--audience <who>]
            [--sort <n>] [--active true|false]
                                    change a lounge room; an empty description removes it
  room off <room id>                switch a lounge room off; its messages stay
  message delete <message id>       take a chat message off every screen, with its file
  ticket list                       show the support tickets waiting for the staff
  ticket show <ticket id>           show a ticket with its whole thread
  ticket reply <ticket id> <text>   answer a ticket as the support staff; it reads "answered"
  ticket close <ticket id>          close a ticket
  user password <phone|user id> <new password>
                                    set a user's password (the forgotten-password path)
  user role <phone|user id> <role>  set the role of a user's profile (e.g. admin)`;

/**
 * Marks a mistake in the command line itself. runOperator tells it apart by class: it prints the
 * usage text and gives exit code 2, while another error gives a one-line message and 1.
 */
export class UsageError extends Error {}

/**
 * Paths starting with a slash are appended to base as they are, so base must not end with one.
 * close has to be awaited once the step is over: it stops a server started for this command and
 * does nothing for one that was already running.
 */
interface Connection {
  base: string;
  key: string;
  close(): Promise<void>;
}

/** Whether a stand-in answers at this address; a key, when known, goes with the probe. */
async function answers(base: string, key: string | undefined): Promise<'stand-in' | 'refused' | 'none'> {
  // A refused connection, a timeout and a body that is not JSON all end in the catch and count as
  // "none".
  try {
    const headers: Record<string, string> = key ? { apikey: key, authorization: `Bearer ${key}` } : {};
    const res = await fetch(`${base}/auth/v1/health`, { headers, signal: AbortSignal.timeout(1500) });
    // Tested before the body is parsed: a refusal without JSON would otherwise fall into the catch
    // as "none", and connect would go on as if no server were running.
    if (res.status === 401 || res.status === 403) return 'refused';
    const body = (await res.json()) as { name?: string };
    return res.ok && body.name === 'auth' ? 'stand-in' : 'none';
  } catch {
    return 'none';
  }
}

/** Whether the server takes this service key (the operator's endpoints refuse any other). */
async function accepted(base: string, key: string): Promise<boolean> {
  // The status alone is used, so one user per page is enough. A failure other than 401 or 403
  // passes here and is left to the step's own call to report.
  const res = await fetch(`${base}/auth/v1/admin/users?per_page=1`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  return res.status !== 401 && res.status !== 403;
}

// A running server signs with its own secret: only that secret's key is of use, so none is
// made up here (a new one would also land in a data folder the server never reads).
function wrongSecret(base: string, why: string): Error {
  return new Error(`the server at ${base} ${why}: run this with the server's DATA_DIR or JWT_SECRET`);
}

async function connect(env: NodeJS.ProcessEnv, url: string | undefined): Promise<Connection> {
  const settings = readSettings(env, { makeSecret: false });
  // Without a secret there is no key, yet the probe still goes out, so that a running server can
  // be reported instead of being taken for absent.
  const key = settings.jwtSecret ? apiKeys(settings.jwtSecret).serviceKey : undefined;
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  const base = (url ?? `http://${host}:${settings.port}`).replace(/\/+$/, '');
  const found = await answers(base, key);
  // A refusal counts as found too: a server is there, so this command must not go on to open the
  // data folder itself.
  if (found !== 'none') {
    if (!key) throw wrongSecret(base, `needs its token secret, and ${settings.dataDir} keeps none`);
    // A probe that was not refused does not yet prove service rights, so the key is also tried on
    // an endpoint that demands them.
    if (found === 'refused' || !(await accepted(base, key))) {
      const source = env.JWT_SECRET ? 'JWT_SECRET' : `the secret kept in ${settings.dataDir}`;
      throw wrongSecret(base, `does not accept the key made from ${source}`);
    }
    // The server belongs to another process, so closing this connection must leave it running.
    return { base, key, close: async () => {} };
  }
  // With an address given there is no falling back to a server of its own, which would run the
  // command on the local data instead of the place named.
  if (url) throw new Error(`no stand-in answers at ${base}`);
  // The pid file is taken as the sign that another process holds the folder. With a database URL
  // set the folder's state does not matter, so the check is skipped.
  if (!settings.databaseUrl && existsSync(join(settings.dataDir, 'pglite', 'postmaster.pid'))) {
    throw new Error(
      `the data folder ${settings.dataDir} is open in another process, but no stand-in answers at ${base}: ` +
        'pass --url with the address of the running server (or, if none runs, remove pglite/postmaster.pid)',
    );
  }
  // No server runs: this command serves the data folder itself, as `npm start` would.
  const server = await startServer({ ...readSettings(env), host: '127.0.0.1', port: 0 });
  return { base: server.url, key: server.serviceKey, close: () => server.close() };
}

/**
 * Sends one request with the service key and returns the parsed body. The extra headers are spread
 * last, so a caller can add to the defaults or replace them.
 */
async function call(c: Connection, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${c.base}${path}`, {
    method,
    headers: { apikey: c.key, authorization: `Bearer ${c.key}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because an empty body would make a JSON parse throw; it becomes null
  // instead.
  const text = await res.text();
  const data = text ? JSON.parse(text) : null;
  if (!res.ok) {
    // The services name their error text differently, so the first field present wins, with the
    // status text as the last resort. A body of {"message":"no such case","code":"P0001"} gives
    // "no such case (P0001)".
    const message = data?.message ?? data?.msg ?? data?.error ?? res.statusText;
    throw new Error(`${message}${data?.code ? ` (${data.code})` : ''}`);
  }
  return data;
}

/**
 * Anchored at both ends, so a longer text that merely contains an id does not match. It serves to
 * tell a user id from a phone, and to refuse a malformed id before a connection is made.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A user id, given as such or found by the account's phone. */
async function userId(c: Connection, who: string): Promise<string> {
  // An id is returned without a lookup; whether an account has it is left to the call that uses
  // it.
  if (UUID.test(who)) return who;
  // The encoding matters for a phone written with a plus sign, which a query string would
  // otherwise turn into a space.
  const { users } = await call(c, 'GET', `/auth/v1/admin/users?phone=${encodeURIComponent(who)}`);
  if (!users.length) throw new Error(`no account has the phone ${who}`);
  return users[0].id;
}

/** An address of a stored payment proof that opens without a key for an hour. */
async function proofUrl(c: Connection, path: unknown): Promise<string | null> {
  // A row without a stored file gets a null address, so it does not make the whole list fail.
  if (typeof path !== 'string') return null;
  // Each segment is encoded by itself to keep the slashes between folders: "a b/c.jpg" becomes
  // "a%20b/c.jpg".
  const name = path.split('/').map(encodeURIComponent).join('/');
  const { signedURL } = await call(c, 'POST', `/storage/v1/object/sign/payment-proofs/${name}`, { expiresIn: 3600 });
  // The signed address comes back relative to the storage root, so the server address and that
  // root are put in front.
  return `${c.base}/storage/v1${signedURL}`;
}

/**
 * The count is a minimum. Surplus words pass: a command either joins them into its text or leaves
 * them unread.
 */
function need(args: string[], count: number) {
  if (args.length < count) throw new UsageError('missing arguments');
}

/**
 * Together with on_conflict=key in the path, this makes a POST overwrite the row that has the same
 * key instead of failing on it, and send the stored row back to be printed.
 */
const upsert = { prefer: 'resolution=merge-duplicates,return=representation' };

/**
 * Words before the first "--flag", then each allowed flag's value: the words up to the next
 * flag, so names and descriptions may come unquoted.
 */
function flags(args: string[], allowed: string[]): { words: string[]; values: Record<string, string> } {
  // For example, Road news --sort 5 --description Live reports gives the words ["Road", "news"]
  // and the values { sort: "5", description: "Live reports" }.
  const words: string[] = [];
  const values: Record<string, string> = {};
  // Stays null until the first flag. From then on a plain word belongs to the latest flag, so the
  // leading words cannot be continued later.
  let current: string | null = null;
  for (const a of args) {
    // Two hyphens are needed to make a flag, so a negative number such as -5 is still read as a
    // value.
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (!allowed.includes(name)) throw new UsageError(`unknown option ${a}`);
      if (name in values) throw new UsageError(`${a} is given twice`);
      // Stored at once, so a flag with no words after it is present with an empty value. That is
      // how an empty description reaches room edit, and how a repeated flag is noticed.
      values[name] = '';
      current = name;
    } else if (current === null) words.push(a);
    else values[current] = values[current] ? `${values[current]} ${a}` : a;
  }
  return { words, values };
}

/** A lounge room's fields from the options, as the room procedures take them. */
function roomFields(values: Record<string, string>): Record<string, unknown> {
  // Holds just the options that were given. Presence is tested with "in" and not by truth, so an
  // empty text is sent on while an absent option is left out.
  const fields: Record<string, unknown> = {};
  for (const key of ['name', 'description', 'icon', 'audience'])
    if (key in values) fields[`p_${key}`] = values[key];
  if ('sort' in values) {
    const sort = Number(values.sort);
    // Number('') is 0, so without the trim test a bare --sort would quietly mean zero. 2.5 and abc
    // fail the integer test.
    if (values.sort.trim() === '' || !Number.isInteger(sort)) {
      throw new UsageError(`${values.sort} is not a whole number`);
    }
    fields.p_sort = sort;
  }
  if ('active' in values) {
    // Another word is refused and not read as false, so --active yes cannot switch a room off.
    if (values.active !== 'true' && values.active !== 'false') {
      throw new UsageError('--active takes true or false');
    }
    fields.p_active = values.active === 'true';
  }
  return fields;
}

/**
 * Work put off until a connection exists. The checked arguments stay in the closure, so the step
 * needs nothing else.
 */
type Step = (c: Connection) => Promise<unknown>;

/** Checks the arguments before anything is opened, and returns the work to do. */
function plan(args: string[]): Step {
  // Missing words are undefined, so a lone "config" is looked up as "config undefined", matches no
  // case and ends in the unknown command error.
  const [group, action, ...rest] = args;
  switch (`${group} ${action}`) {
    case 'config set': {
      need(rest, 2);
      let value: unknown;
      try {
        // Parsed here so that a quoting slip in the shell shows up as a usage error. A text value
        // needs its own double quotes inside the shell's.
        value = JSON.parse(rest[1]);
      } catch {
        throw new UsageError(`the value of ${rest[0]} is not JSON: ${rest[1]}`);
      }
      return (c) => call(c, 'POST', '/rest/v1/public_config?on_conflict=key', { key: rest[0], value }, upsert);
    }
    case 'config get': {
      // Without a key the filter is empty and the sections are listed in key order.
      const filter = rest[0] ? `&key=eq.${encodeURIComponent(rest[0])}` : '';
      return (c) => call(c, 'GET', `/rest/v1/public_config?select=key,value&order=key${filter}`);
    }
    case 'config delete':
      need(rest, 1);
      return (c) =>
        call(c, 'DELETE', `/rest/v1/public_config?key=eq.${encodeURIComponent(rest[0])}`, undefined, {
          prefer: 'return=representation',
        });
    case 'setting set': {
      need(rest, 2);
      const value = Number(rest[1]);
      // A blank argument would count as 0, hence the trim test. Fractions such as 0.15 pass; abc
      // and Infinity do not.
      if (rest[1].trim() === '' || !Number.isFinite(value)) throw new UsageError(`${rest[1]} is not a number`);
      return (c) => call(c, 'POST', '/rest/v1/settings?on_conflict=key', { key: rest[0], value }, upsert);
    }
    case 'setting get':
      return (c) => call(c, 'GET', '/rest/v1/settings?select=key,value&order=key');
    case 'pulse start': {
      // The minutes come first, so a city given alone turns into NaN and is refused.
      const minutes = rest[0] === undefined ? 30 : Number(rest[0]);
      if (!Number.isInteger(minutes)) throw new UsageError(`${rest[0]} is not a whole number of minutes`);
      // A missing city is sent as null. A single argument is read for it, so a name of several
      // words needs quotes.
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_pulse_start', { p_minutes: minutes, p_city: rest[1] ?? null });
    }
    case 'docs list':
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_docs_list', {});
    case 'docs approve':
      need(rest, 1);
      // The user is looked up inside the step, because turning a phone into an id takes a
      // connection.
      return async (c) =>
        call(c, 'POST', '/rest/v1/rpc/operator_docs_approve', { p_user_id: await userId(c, rest[0]) });
    case 'docs reject': {
      need(rest, 2);
      // The reason may come unquoted, as several words.
      const reason = rest.slice(1).join(' ');
      return async (c) =>
        call(c, 'POST', '/rest/v1/rpc/operator_docs_reject', { p_user_id: await userId(c, rest[0]), p_reason: reason });
    }
    case 'cancel list':
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_cancel_list', {});
    case 'cancel agree':
    case 'cancel refuse': {
      need(rest, 1);
      if (!UUID.test(rest[0])) throw new UsageError(`${rest[0]} is not a case id`);
      // The action completes the procedure's name, and the case labels limit it to agree or
      // refuse.
      return (c) => call(c, 'POST', `/rest/v1/rpc/operator_cancel_${action}`, { p_case_id: rest[0] });
    }
    case 'ledger credit':
    case 'ledger debit': {
      // The note needs at least one word: after the user, 50 paid in cash gives the amount 50 and
      // the note "paid in cash".
      need(rest, 3);
      const amount = Number(rest[1]);
      if (rest[1].trim() === '' || !Number.isFinite(amount)) throw new UsageError(`${rest[1]} is not a number`);
      // The note may come unquoted, as several words.
      const note = rest.slice(2).join(' ');
      return async (c) =>
        call(c, 'POST', `/rest/v1/rpc/operator_ledger_${action}`, {
          p_user_id: await userId(c, rest[0]),
          p_amount: amount,
          p_note: note,
        });
    }
    case 'payment list':
      return async (c) => {
        const rows = (await call(c, 'POST', '/rest/v1/rpc/operator_payments_list', {})) as Record<string, unknown>[];
        // The addresses are signed in parallel and the rows keep their order. One failed signing
        // fails the whole list.
        return Promise.all(rows.map(async (r) => ({ ...r, proof_url: await proofUrl(c, r.proof_path) })));
      };
    case 'payment approve':
      need(rest, 1);
      // Not checked against the id pattern, since a payment reference is accepted here as well as
      // a request id.
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_payment_approve', { p_request: rest[0] });
    case 'payment reject':
      need(rest, 2);
      // The note may come unquoted, as several words.
      return (c) =>
        call(c, 'POST', '/rest/v1/rpc/operator_payment_reject', { p_request: rest[0], p_note: rest.slice(1).join(' ') });
    case 'topup list':
      return async (c) => {
        const rows = (await call(c, 'POST', '/rest/v1/rpc/operator_topups_list', {})) as Record<string, unknown>[];
        // Receipts are signed through the same helper as payment proofs, so both are looked up in
        // the same bucket.
        return Promise.all(rows.map(async (r) => ({ ...r, receipt_url: await proofUrl(c, r.receipt_path) })));
      };
    case 'topup approve':
    case 'topup reject': {
      // An approval takes the id alone; a rejection also needs at least one word of note.
      need(rest, action === 'reject' ? 2 : 1);
      if (!UUID.test(rest[0])) throw new UsageError(`${rest[0]} is not a top-up id`);
      return action === 'approve'
        ? (c) => call(c, 'POST', '/rest/v1/rpc/operator_topup_approve', { p_id: rest[0] })
        : (c) => call(c, 'POST', '/rest/v1/rpc/operator_topup_reject', { p_id: rest[0], p_note: rest.slice(1).join(' ') });
    }
    case 'payout list':
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_payouts_list', {});
    case 'payout paid':
    case 'payout reject': {
      need(rest, action === 'reject' ? 2 : 1);
      if (!UUID.test(rest[0])) throw new UsageError(`${rest[0]} is not a payout id`);
      // The two procedures take different arguments, so the action picks a whole call here and not
      // just a name.
      return action === 'paid'
        ? (c) => call(c, 'POST', '/rest/v1/rpc/operator_payout_paid', { p_id: rest[0] })
        : (c) => call(c, 'POST', '/rest/v1/rpc/operator_payout_reject', { p_id: rest[0], p_note: rest.slice(1).join(' ') });
    }
    case 'room list':
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_room_list', {});
    case 'room add': {
      // Neither name nor active is allowed: the leading words are the name, so --name is refused
      // as unknown.
      const { words, values } = flags(rest, ['description', 'icon', 'audience', 'sort']);
      if (!words.length) throw new UsageError('missing arguments');
      const fields = { ...roomFields(values), p_name: words.join(' ') };
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_room_add', fields);
    }
    case 'room edit': {
      const { words, values } = flags(rest, ['name', 'description', 'icon', 'audience', 'sort', 'active']);
      // Exactly one word may stand before the first flag, so a stray word is reported and not
      // dropped.
      if (words.length !== 1 || !UUID.test(words[0])) {
        throw new UsageError(`${words.join(' ') || 'nothing'} is not a room id`);
      }
      const fields = roomFields(values);
      // Fields are counted, not their contents, so --description with nothing after it is a
      // change: it sends an empty text.
      if (!Object.keys(fields).length) throw new UsageError('nothing to change');
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_room_edit', { p_id: words[0], ...fields });
    }
    case 'room off':
      need(rest, 1);
      if (!UUID.test(rest[0])) throw new UsageError(`${rest[0]} is not a room id`);
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_room_off', { p_id: rest[0] });
    case 'message delete':
      need(rest, 1);
      if (!UUID.test(rest[0])) throw new UsageError(`${rest[0]} is not a message id`);
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_message_delete', { p_id: rest[0] });
    case 'ticket list':
      return (c) => call(c, 'POST', '/rest/v1/rpc/operator_ticket_list', {});
    case 'ticket show':
    case 'ticket close':
    case 'ticket reply': {
      need(rest, action === 'reply' ? 2 : 1);
      if (!UUID.test(rest[0])) throw new UsageError(`${rest[0]} is not a ticket id`);
      // The reply may come unquoted, as several words.
      const fields = action === 'reply' ? { p_id: rest[0], p_body: rest.slice(1).join(' ') } : { p_id: rest[0] };
      return (c) => call(c, 'POST', `/rest/v1/rpc/operator_ticket_${action}`, fields);
    }
    case 'user password':
      need(rest, 2);
      return async (c) => {
        const id = await userId(c, rest[0]);
        const user = await call(c, 'PUT', `/auth/v1/admin/users/${id}`, { password: rest[1] });
        // Three fields are picked so that the output stays short and leaves out the rest of the
        // user record.
        return { id: user.id, phone: user.phone, updated_at: user.updated_at };
      };
    case 'user role': {
      need(rest, 2);
      const role = rest[1];
      // Checks the form alone: a lower-case letter, then up to 31 letters or underscores. Whether
      // such a role exists is left to the server.
      if (!/^[a-z][a-z_]{0,31}$/.test(role)) throw new UsageError(`${role} is not a role name`);
      return async (c) => {
        const id = await userId(c, rest[0]);
        const rows = await call(c, 'PATCH', `/rest/v1/profiles?id=eq.${id}`, { role }, { prefer: 'return=representation' });
        // An update whose filter matches no row still succeeds with an empty list, so this test is
        // what reveals a missing profile. It depends on the header asking for the changed rows.
        if (!rows.length) throw new Error('that user has no profile yet: onboarding creates it');
        return { id, role: rows[0].role };
      };
    }
  }
  // This command has no action word: its second word is the user, which no case label could match,
  // so it is handled after the switch.
  if (group === 'notify') {
    // The whole argument list is counted here, so 4 means the command word and three values.
    need(args, 4);
    // The body is a single argument and needs quotes when it has several words; an unquoted second
    // word would be taken as the request id.
    const [who, kind, body, requestId] = args.slice(1);
    return async (c) => {
      const row = { user_id: await userId(c, who), kind, body, ...(requestId ? { request_id: requestId } : {}) };
      return call(c, 'POST', '/rest/v1/notifications', row, { prefer: 'return=representation' });
    };
  }
  throw new UsageError(`unknown command: ${args.join(' ')}`);
}

/**
 * Lets a caller collect the output instead of having it go to the console.
 */
export interface OperatorIo {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one operator command; resolves to the process exit code. */
export async function runOperator(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: OperatorIo = { out: (t) => console.log(t), err: (t) => console.error(t) },
): Promise<number> {
  // Copied because the splice below would otherwise change the caller's array.
  const args = [...argv];
  let url: string | undefined = env.OPERATOR_URL || undefined;
  const flag = args.indexOf('--url');
  if (flag >= 0) {
    url = args[flag + 1];
    // Flag and value are removed together, so --url may stand anywhere without shifting the
    // positions that plan reads.
    args.splice(flag, 2);
  }
  if (args[0] === 'help' || args[0] === '--help' || args.length === 0) {
    io.out(USAGE);
    // Help that was asked for is a success; an empty command line prints the same text but counts
    // as a usage mistake.
    return args.length === 0 ? 2 : 0;
  }
  let conn: Connection | undefined;
  try {
    const step = plan(args);
    conn = await connect(env, url);
    const result = await step(conn);
    io.out(JSON.stringify(result, null, 2));
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`operator: ${(e as Error).message}`);
    return 1;
  } finally {
    // Awaited before the exit code is handed over, because the process exits right after and a
    // server started here must be closed by then. conn is still undefined when planning or
    // connecting failed.
    await conn?.close();
  }
}

// True when this module is the script being run, false when it is imported. The path is turned
// into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runOperator(process.argv.slice(2)).then((code) => process.exit(code));
}
