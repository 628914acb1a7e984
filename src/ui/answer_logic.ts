// The answer screen's decisions, apart from drawing it: its title, the header icon, which buttons
// a request gets, the reason field's texts, the answer map of a question set and the message
// shown when a request was resolved elsewhere.
import type { AgRequest, PendingRequest, RequestQuestion } from '../models.js';
import { kindTitle, requestTitle } from './request_titles.js';

/** The title bar: "Request" while no request is known. */
export function screenTitle(request: AgRequest | undefined): string {
  return request === undefined ? 'Request' : kindTitle(request.kind);
}

/**
 * The headline under the header: the request's title, or its kind's. An untitled plan has none:
 * the title bar already names the kind, and the plan's own headings follow.
 */
export function requestHeadline(request: AgRequest): string {
  return request.kind === 'plan' && request.title === '' ? '' : requestTitle(request);
}

export type HeaderIcon = 'help' | 'assignment' | 'lock';

export function headerIconFor(kind: string): HeaderIcon {
  return kind === 'question' ? 'help' : kind === 'plan' ? 'assignment' : 'lock';
}

/** How the detail box draws its text. */
export type DetailLook = 'markdown' | 'monospace' | 'plain';

/**
 * The box under the headline: detail, else summary. A plan is the assistant's Markdown and is
 * drawn as such; a question reads as plain text; commands and diffs stay monospace.
 */
export function detailOf(request: AgRequest): { text: string; look: DetailLook } {
  return {
    text: request.detail !== '' ? request.detail : request.summary,
    look:
      request.kind === 'plan' ? 'markdown' : request.kind === 'question' ? 'plain' : 'monospace',
  };
}

export const NO_DETAILS_TEXT = '(no details)';

/** Whether the request is answered through its questions rather than the detail box. */
export function showsQuestions(request: AgRequest): boolean {
  return request.kind === 'question' && request.questions.length > 0;
}

/** The reason (permission) or feedback (plan) field; none for questions. */
export function reasonFieldFor(kind: string): { label: string; help: string } | null {
  if (kind === 'question') return null;
  return kind === 'plan'
    ? { label: 'Feedback for Claude (optional)', help: 'Sent when you reject the plan.' }
    : { label: 'Reason for Claude (optional)', help: 'Sent when you deny.' };
}

/** Which buttons a request gets, left to right. */
export type ButtonSet =
  | { readonly kind: 'submit' }
  | { readonly kind: 'pc_only' }
  | { readonly kind: 'plan' }
  | { readonly kind: 'permission'; readonly always: boolean };

export const PC_ONLY_TEXT = 'This question can only be answered on the PC.';

export function buttonSetFor(request: AgRequest): ButtonSet {
  if (request.kind === 'question') return { kind: showsQuestions(request) ? 'submit' : 'pc_only' };
  if (request.kind === 'plan') return { kind: 'plan' };
  return { kind: 'permission', always: request.canAllowAlways };
}

/** Busy: an answer from this screen is on its way, or the request already carries one. */
export function isBusy(submitting: boolean, request: PendingRequest | undefined): boolean {
  return submitting || request?.answer !== undefined;
}

/** "Other…" among the choices. */
export const OTHER = -1;

export interface QuestionChoices {
  /** Question index → the chosen option's index, or OTHER. */
  readonly single: ReadonlyMap<number, number>;
  /** Question index → the chosen options' indexes, OTHER among them for "Other…". */
  readonly multi: ReadonlyMap<number, ReadonlySet<number>>;
  /** Question index → the "Other…" text typed so far; absent when its field never showed. */
  readonly other: ReadonlyMap<number, string>;
}

/**
 * Each question's text mapped to its answer, or null as soon as one question has no usable
 * answer. A later question with the same text as an earlier one replaces its entry.
 */
export function _questionAnswers(
  questions: readonly RequestQuestion[],
  choices: QuestionChoices,
): Record<string, string> | null {
  const answers = new Map<string, string>();
  for (const [i, q] of questions.entries()) {
    const other = (choices.other.get(i) ?? '').trim();
    let answer: string;
    if (q.multiSelect) {
      const chosen = choices.multi.get(i) ?? new Set<number>();
      const parts = q.options.filter((_o, index) => chosen.has(index)).map((o) => o.label);
      if (chosen.has(OTHER) && other !== '') parts.push(other);
      if (parts.length === 0) return null;
      answer = parts.join(', ');
    } else {
      const choice = choices.single.get(i);
      if (choice === undefined) return null;
      if (choice === OTHER) {
        if (other === '') return null;
        answer = other;
      } else {
        const option = Number.isInteger(choice) && choice >= 0 ? q.options[choice] : undefined;
        if (option === undefined) return null;
        answer = option.label;
      }
    }
    answers.set(q.question, answer);
  }
  // fromEntries keeps a question text such as "__proto__" as a plain key.
  return Object.fromEntries(answers);
}

/**
 * What still keeps Submit from sending, in words (null: nothing, the answers are complete): the
 * one question left, its "Other…" answer still empty, or how many questions are left.
 */
export function missingText(
  questions: readonly RequestQuestion[],
  choices: QuestionChoices,
): string | null {
  const left: { question: string; typing: boolean }[] = [];
  for (const [i, q] of questions.entries()) {
    if (_questionAnswers([q], oneQuestion(choices, i)) !== null) continue;
    const typing = q.multiSelect
      ? (choices.multi.get(i)?.size ?? 0) > 0
      : choices.single.get(i) === OTHER;
    left.push({ question: q.header !== '' ? q.header : q.question, typing });
  }
  if (left.length === 0) return null;
  if (left.length > 1) return `To submit, answer the ${left.length} questions left.`;
  const only = left[0]!;
  return only.typing
    ? `To submit, type your answer to: ${only.question}`
    : `To submit, answer: ${only.question}`;
}

/** The choices of question `i` alone, as those of a question set of one. */
function oneQuestion(choices: QuestionChoices, i: number): QuestionChoices {
  const pick = <T>(map: ReadonlyMap<number, T>) => {
    const value = map.get(i);
    return new Map<number, T>(value === undefined ? [] : [[0, value]]);
  };
  return { single: pick(choices.single), multi: pick(choices.multi), other: pick(choices.other) };
}

/** The short message when a request left the pending list without this screen's answer. */
export function resolvedMessage(by: string | undefined): string {
  switch (by ?? '') {
    case 'phone':
      return 'Answered from a phone';
    case 'timeout':
      return 'The request expired';
    default:
      return 'Answered on the PC';
  }
}

/** The message once this screen's answer was handed over. */
export function sentMessage(request: PendingRequest | undefined): string {
  return 'Answer sent to ' + (request?.pcName || 'the PC');
}
