/**
 * Prompt notification actions: the buttons of a prompt request's notification, the payload that
 * lets a press become an answer without any stored state, the answer maps that go to the PC, and
 * the routing of a press to the running service (answer port) or into the store.
 */

import { stringifyJson } from './json.js';
import { _str, field } from './models.js';
import { answerMessage } from './service_messages.js';
import type { AgRequest, JsonObject, RequestQuestion } from './models.js';
import type { NotificationInitSettings, NotificationResponse } from './platform/notifications.js';
import { _decodePayload, handToService, logFailure, routeActionReply } from './sessions.js';
import type { ActionEnv } from './sessions.js';

/** Options a question may have and still be answered with notification buttons. */
const MAX_QUICK_OPTIONS = 3;
const OPTION_PREFIX = 'opt_';
/** The index after "opt_": plain decimal digits without a sign or a leading zero. */
const OPTION_INDEX = /^(?:0|[1-9][0-9]*)$/;

// ---------------------------------------------------------------------------------------------
// Buttons

/**
 * The question a notification can answer with buttons: a "question" request with exactly one
 * single-select question of one to three options. Null for every other request.
 */
export function quickQuestion(request: AgRequest): RequestQuestion | null {
  if (request.kind !== 'question' || request.questions.length !== 1) return null;
  const question = request.questions[0];
  if (question == null || question.multiSelect) return null;
  const count = question.options.length;
  return count >= 1 && count <= MAX_QUICK_OPTIONS ? question : null;
}

export interface RequestAction {
  id: string;
  label: string;
}

/** The buttons of a request's notification, in order. */
export function requestActions(request: AgRequest): RequestAction[] {
  if (request.kind === 'plan') {
    return [
      { id: 'approve', label: 'Approve' },
      { id: 'reject', label: 'Reject' },
    ];
  }
  if (request.kind === 'question') {
    const question = quickQuestion(request);
    if (question == null) return [];
    return question.options.map((option, i) => ({
      id: OPTION_PREFIX + String(i),
      label: option.label,
    }));
  }
  const actions: RequestAction[] = [{ id: 'allow', label: 'Allow' }];
  if (request.canAllowAlways) actions.push({ id: 'allow_always', label: 'Always' });
  actions.push({ id: 'deny', label: 'Deny' });
  return actions;
}

// ---------------------------------------------------------------------------------------------
// Answers

/** The answer maps that go to the PC, from buttons, the answer screen and the chat's cards. */
export const Answers = Object.freeze({
  allow(): JsonObject {
    return { action: 'allow' };
  },
  allowAlways(): JsonObject {
    return { action: 'allow_always' };
  },
  /** "message" only when the trimmed message is not empty. */
  deny(message = ''): JsonObject {
    return withMessage('deny', message);
  },
  approve(): JsonObject {
    return { action: 'approve' };
  },
  /** "message" only when the trimmed message is not empty. */
  reject(message = ''): JsonObject {
    return withMessage('reject', message);
  },
  /** Each question's text mapped to its answer text. */
  questions(answers: Readonly<Record<string, string>>): JsonObject {
    // fromEntries keeps a question text such as "__proto__" as a plain key.
    return { answers: Object.fromEntries(Object.entries(answers)) };
  },
});

function withMessage(action: string, message: string): JsonObject {
  const trimmed = message.trim();
  return trimmed === '' ? { action } : { action, message: trimmed };
}

export { answerMessage } from './service_messages.js';

// ---------------------------------------------------------------------------------------------
// Payload

export interface RequestPayloadInit {
  pcId?: string;
  requestId?: string;
  question?: string;
  labels?: readonly string[];
}

/** The payload text of a prompt notification: all a button press needs to make its answer. */
export class RequestPayload {
  readonly pcId: string;
  readonly requestId: string;
  /** The quick question's text; "" when the request has none. */
  readonly question: string;
  /** The quick question's option labels, in order; empty when there is none. */
  readonly labels: readonly string[];

  constructor(init: RequestPayloadInit = {}) {
    this.pcId = init.pcId ?? '';
    this.requestId = init.requestId ?? '';
    this.question = init.question ?? '';
    this.labels = Object.freeze([...(init.labels ?? [])]);
    Object.freeze(this);
  }

  static forRequest(pcId: string, request: AgRequest): RequestPayload {
    const question = quickQuestion(request);
    return new RequestPayload({
      pcId,
      requestId: request.id,
      question: question?.question ?? '',
      labels: question?.options.map((o) => o.label) ?? [],
    });
  }

  /** Compact JSON; "question" and "labels" only when not empty. */
  encode(): string {
    const json: JsonObject = { type: 'request', pc_id: this.pcId, request_id: this.requestId };
    if (this.question !== '') json['question'] = this.question;
    if (this.labels.length > 0) json['labels'] = [...this.labels];
    return stringifyJson(json);
  }

  /**
   * The payload of a prompt notification, or null: the text must start with "{", decode to an
   * object of type "request" and carry non-empty "pc_id" and "request_id" texts. A mistyped
   * "question" reads as ""; "labels" elements that are not texts are read in their text form.
   */
  static tryParse(text: string | null | undefined): RequestPayload | null {
    const json = _decodePayload(text);
    if (json == null || field(json, 'type') !== 'request') return null;
    const pcId = field(json, 'pc_id');
    const requestId = field(json, 'request_id');
    if (typeof pcId !== 'string' || pcId === '') return null;
    if (typeof requestId !== 'string' || requestId === '') return null;
    const question = field(json, 'question');
    const labels = field(json, 'labels');
    return new RequestPayload({
      pcId,
      requestId,
      question: typeof question === 'string' ? question : '',
      // Every element keeps its place, so that "opt_" indexes still match the buttons.
      labels: Array.isArray(labels) ? labels.map((l) => _str(l)) : [],
    });
  }

  /**
   * The answer a button press stands for, or null. The fixed ids match exactly; then "opt_" with
   * a plain decimal index ("opt_0", "opt_12"; not "opt_01", "opt_+1", "opt_1.0") picks a label of
   * the quick question.
   */
  answerFor(actionId: string): JsonObject | null {
    const fixed = fixedAnswer(actionId);
    if (fixed !== null) return fixed;
    if (!actionId.startsWith(OPTION_PREFIX) || this.question === '') return null;
    const digits = actionId.slice(OPTION_PREFIX.length);
    if (!OPTION_INDEX.test(digits)) return null;
    const index = Number(digits);
    if (index >= this.labels.length) return null;
    const label = this.labels[index];
    return label == null ? null : Answers.questions({ [this.question]: label });
  }
}

/** The answer of one of the fixed action ids ("allow", "allow_always", "deny", "approve", "reject"); else null. */
export function fixedAnswer(actionId: string): JsonObject | null {
  switch (actionId) {
    case 'allow':
      return Answers.allow();
    case 'allow_always':
      return Answers.allowAlways();
    case 'deny':
      return Answers.deny();
    case 'approve':
      return Answers.approve();
    case 'reject':
      return Answers.reject();
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Routing a press

/**
 * The answer a press of a prompt notification's button stands for, with the request it answers;
 * null for any other press (a body tap, a Reply, a button of no answer).
 */
export function answerOfPress(
  response: NotificationResponse,
): { pcId: string; requestId: string; answer: JsonObject } | null {
  const actionId = response.actionId;
  if (actionId == null || actionId === '') return null;
  const payload = RequestPayload.tryParse(response.payload);
  if (payload == null) return null;
  const answer = payload.answerFor(actionId);
  if (answer == null) return null;
  return { pcId: payload.pcId, requestId: payload.requestId, answer };
}

/**
 * Hands the answer of a button press to the running service through the answer port, or queues it
 * in the store when no service runs. Yields true when the press was an answer (sent or queued),
 * false when it was not one.
 */
export async function routeActionAnswer(
  response: NotificationResponse,
  env: ActionEnv,
): Promise<boolean> {
  const command = answerOfPress(response);
  if (command == null) return false;
  const { pcId, requestId, answer } = command;

  if (!(await handToService(env, answerMessage(pcId, requestId, answer)))) {
    try {
      await env.store.queueAnswer(pcId, requestId, answer);
    } catch (error) {
      logFailure(env.log, 'queueing answer failed', error);
    }
  }
  return true;
}

/** A Reply press first; only a press the reply routing did not take is tried as an answer. */
export async function _routeAction(response: NotificationResponse, env: ActionEnv): Promise<void> {
  if (await routeActionReply(response, env)) return;
  await routeActionAnswer(response, env);
}

/**
 * The press callback of the action context (and of the service context): starts the routing and
 * returns at once. A failure of the routing is logged, never thrown.
 */
export function onNotificationResponseBackground(
  response: NotificationResponse,
  env: ActionEnv,
): void {
  void _routeAction(response, env).catch((error: unknown) => {
    logFailure(env.log, 'notification action failed', error);
  });
}

/** What the notifications facility is initialised with, in the app and the service contexts. */
export const kNotificationInitSettings: NotificationInitSettings = Object.freeze({
  androidIcon: 'ic_stat_notify',
});
