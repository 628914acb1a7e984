/*
 * Trades a one-time pairing code for an access token over a socket pinned to the fingerprint in
 * the code. Addresses are tried one at a time, each with its own client and socket, and the first
 * "paired" reply becomes a PairedPc. A PairingException ends the whole attempt, while any other
 * error is turned into a user message and the next address is tried. No state is kept between
 * calls.
 */
import { parseJson, stringifyJson } from './json.js';
import type { JsonObject, QrPayload } from './models.js';
import { _asInt64, _str, cutText, isJsonObject, NAME_MAX, PairedPc } from './models.js';
import { CLOSE_LIMIT_MS, OPEN_LIMIT_MS, pinnedHttpClient, wssUrl } from './pc_link/wire.js';
import type { Clock, Timer } from './platform/clock.js';
import type { DeviceInfo } from './platform/device_info.js';
import type { PinnedSocket, PinnedSocketFactory } from './platform/pinned_socket.js';
import { PinnedSocketError } from './platform/pinned_socket.js';

/** Time allowed for the PC's answer to the "pair" frame. */
export const PAIR_REPLY_LIMIT_MS = 10_000;

/** A failure of the pairing exchange; its message is shown to the user as it stands. */
export class PairingException extends Error {
  override readonly name = 'PairingException';
}

/** What pairing needs from the platform. */
export interface PairingEnv {
  sockets: PinnedSocketFactory;
  device: DeviceInfo;
  /**
   * Times only the wait for the reply; the limit for opening is handed to the client instead.
   */
  clock: Clock;
}

const SAME_NETWORK =
  'Make sure the phone is on the same network as the PC and the bellwick daemon is running.';

/** The reply did not arrive within its limit. */
class ReplyTimeout extends Error {}
/** The connection ended before any text frame arrived. */
class ClosedWithoutAnswer extends Error {}
/** The first text frame was not valid JSON. */
class InvalidReply extends Error {}

/** The name the phone gives itself when it pairs. */
export async function deviceName(device: DeviceInfo): Promise<string> {
  let manufacturer: string;
  let model: string;
  try {
    const details = await device.query();
    manufacturer = String(details.manufacturer).trim();
    model = String(details.model).trim();
  } catch {
    // A failed query does not stop pairing; the phone just gets a generic name.
    return 'Phone';
  }
  if (manufacturer !== '') {
    manufacturer = manufacturer.charAt(0).toUpperCase() + manufacturer.slice(1);
    // Avoids naming the maker twice: "acme" with model "ACME One" gives "ACME One", while "acme"
    // with "X5" gives "Acme X5".
    if (model.toLowerCase().startsWith(manufacturer.toLowerCase())) return model;
    return `${manufacturer} ${model}`;
  }
  return model !== '' ? model : 'Android phone';
}

/**
 * Pairs with the PC of a pairing code: tries its addresses in order, presents the one-time code
 * with the phone's name and returns the paired PC with its access token. Stores nothing.
 */
export async function pairWithPc(payload: QrPayload, env: PairingEnv): Promise<PairedPc> {
  // Asked for once, before the loop, so each address is sent the same name.
  const name = await deviceName(env.device);
  let lastError = '';
  for (const address of payload.hosts) {
    try {
      // The await is needed: without it a rejection would leave the function without passing
      // through this catch.
      return await pairAt(payload, address, name, env);
    } catch (error) {
      // The PC has already answered here, so its verdict is final and the remaining addresses are
      // skipped.
      if (error instanceof PairingException) throw error;
      // Overwritten on each failure, so when three addresses fail the user sees the reason for the
      // third.
      lastError = addressFailureMessage(error, address, payload.port);
    }
  }
  // The fallback text appears when the code lists no addresses, since each failure yields a
  // non-empty message.
  throw new PairingException(lastError !== '' ? lastError : 'Could not reach the PC.');
}

async function pairAt(
  payload: QrPayload,
  address: string,
  name: string,
  env: PairingEnv,
): Promise<PairedPc> {
  const client = pinnedHttpClient(env.sockets, payload.fp);
  // Stays null when opening fails, so the cleanup below then closes just the client.
  let socket: PinnedSocket | null = null;
  try {
    socket = await client.open(wssUrl(address, payload.port), OPEN_LIMIT_MS);
    socket.send(stringifyJson({ type: 'pair', code: payload.code, device_name: name }));
    const text = await receiveWithin(socket, env.clock, PAIR_REPLY_LIMIT_MS);
    if (text === null) throw new ClosedWithoutAnswer();
    let reply: unknown;
    try {
      reply = parseJson(text);
    } catch {
      throw new InvalidReply();
    }
    return pairedFromReply(payload, reply);
  } finally {
    socket?.close(CLOSE_LIMIT_MS);
    client.close();
  }
}

/**
 * Its own throws are PairingExceptions, so a JSON reply with the wrong shape stops pairing,
 * whereas text that is not JSON lets the next address be tried.
 */
function pairedFromReply(payload: QrPayload, reply: unknown): PairedPc {
  if (!isJsonObject(reply)) throw new PairingException('Unexpected reply from the PC.');
  if (reply['type'] === 'error') throw new PairingException(refusalMessage(reply));
  if (reply['type'] !== 'paired') throw new PairingException('Unexpected reply from the PC.');
  const token = reply['token'];
  if (typeof token !== 'string' || token === '') {
    throw new PairingException('The PC did not return an access token.');
  }
  const pcId = reply['pc_id'];
  const pcName = reply['name'];
  const lastId = reply['last_id'];
  // The PC's own id and name win over those in the pairing code when they are non-empty strings.
  // The host list is copied in order, so later changes to the payload's array do not reach the
  // result. A last_id of another type, such as the string "42", gives 0.
  return new PairedPc({
    id: typeof pcId === 'string' && pcId !== '' ? pcId : payload.id,
    name: typeof pcName === 'string' && pcName !== '' ? cutText(pcName, NAME_MAX) : payload.name,
    hosts: [...payload.hosts],
    port: payload.port,
    fp: payload.fp,
    token,
    deviceId: _str(reply['device_id']),
    initialSince: typeof lastId === 'number' || typeof lastId === 'bigint' ? _asInt64(lastId) : 0,
  });
}

function refusalMessage(reply: JsonObject): string {
  const code = reply['error'];
  if (code === 'invalid_code') {
    return 'The pairing code is invalid or has expired (codes are single-use and valid for 5 minutes). Run `bellwick pair` on the PC again.';
  }
  if (code === 'unauthorized') return 'The PC rejected this phone.';
  const text = code === undefined || code === null ? 'unknown error' : _str(code);
  return `The PC refused pairing (${text}).`;
}

function addressFailureMessage(error: unknown, host: string, port: number): string {
  const where = `${host}:${port}`;
  if (error instanceof PinnedSocketError) {
    switch (error.kind) {
      case 'certificate':
        return "The PC's certificate does not match the QR code. Run `bellwick pair` again and scan the new code.";
      case 'network':
        // The system's error text is preferred; the error's own message fills in when that is
        // empty.
        return `Can't reach ${where} (${error.osText !== '' ? error.osText : error.message}). ${SAME_NETWORK}`;
      case 'protocol':
        return `Connection to the PC failed: ${error.message}`;
      case 'timeout':
        return `Timed out talking to ${where}. ${SAME_NETWORK}`;
      default:
        break;
    }
  }
  if (error instanceof ReplyTimeout) return `Timed out talking to ${where}. ${SAME_NETWORK}`;
  if (error instanceof InvalidReply) return 'The PC sent an invalid reply.';
  if (error instanceof ClosedWithoutAnswer)
    return 'The PC closed the connection without answering.';
  return `Pairing failed: ${String(error)}`;
}

/** The socket's next text frame, or a `ReplyTimeout` when none arrives within `ms`. */
function receiveWithin(socket: PinnedSocket, clock: Clock, ms: number): Promise<string | null> {
  // Whichever comes first, the timer or the frame, settles the promise; a later outcome is
  // ignored. A timeout does not stop the pending receive, so the caller must close the socket, as
  // pairAt does in its finally block.
  return new Promise((resolve, reject) => {
    let timer: Timer | null = clock.setTimeout(() => {
      // Cleared so that a frame arriving late does not cancel a timer that has already fired.
      timer = null;
      reject(new ReplyTimeout());
    }, ms);
    socket.receive().then(
      (text) => {
        timer?.cancel();
        resolve(text);
      },
      (error: unknown) => {
        timer?.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
