// What a prompt request is called: its own title, else its kind's.
import type { AgRequest } from '../models.js';

/** The title of a request's kind, also used when its own title is empty. */
export function kindTitle(kind: string): string {
  switch (kind) {
    case 'question':
      return 'Question';
    case 'plan':
      return 'Plan approval';
    default:
      return 'Permission';
  }
}

/** A request's headline: its own title, or its kind's when it has none. */
export function requestTitle(request: AgRequest): string {
  return request.title !== '' ? request.title : kindTitle(request.kind);
}
