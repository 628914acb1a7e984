// The system's permission prompts as a user answers them on the system UI page.
import type { Page } from 'playwright-core';

/** The prompts' words as the system UI page shows them. */
const PROMPTS = {
  notification: {
    title: 'Allow bellwick to send you notifications?',
    allow: 'Allow',
    deny: "Don't allow",
  },
  battery: { title: 'Let bellwick always run in the background?', allow: 'Allow', deny: 'Deny' },
} as const;

export type PromptKind = keyof typeof PROMPTS;
export type PromptAnswers = Partial<Record<PromptKind, 'allow' | 'deny'>>;

function press(system: Page, kind: PromptKind, answer: 'allow' | 'deny') {
  const texts = PROMPTS[kind];
  const dialog = system.getByRole('dialog', { name: texts.title });
  return dialog
    .getByRole('button', { name: answer === 'allow' ? texts.allow : texts.deny, exact: true })
    .click();
}

/** Waits for the prompt of `kind` on the system page and answers it. */
export async function answerPrompt(
  system: Page,
  kind: PromptKind,
  answer: 'allow' | 'deny',
): Promise<void> {
  await press(system, kind, answer);
  // The next prompt of another kind replaces it in the same dialog.
  await system.getByRole('dialog', { name: PROMPTS[kind].title }).waitFor({ state: 'detached' });
}

/** The prompt shown on the system page now, if any. */
async function shownPrompt(system: Page): Promise<PromptKind | null> {
  for (const kind of Object.keys(PROMPTS) as PromptKind[]) {
    if ((await system.getByRole('dialog', { name: PROMPTS[kind].title }).count()) > 0) return kind;
  }
  return null;
}

/**
 * Answers the system prompts as they come, each by its kind, until `done` holds with no prompt
 * shown. Fails on a prompt of a kind not in `answers`, or when `done` never holds.
 */
export async function answerPromptsUntil(
  system: Page,
  answers: PromptAnswers,
  done: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<PromptKind[]> {
  const answered: PromptKind[] = [];
  const end = Date.now() + timeoutMs;
  for (;;) {
    const kind = await shownPrompt(system);
    if (kind !== null) {
      const answer = answers[kind];
      if (answer === undefined) throw new Error(`an unexpected ${kind} prompt`);
      // A second prompt of the same kind may follow in the same dialog: look again shortly.
      await press(system, kind, answer);
      answered.push(kind);
      await system.waitForTimeout(100);
    } else if (await done()) {
      return answered;
    } else if (Date.now() > end) {
      throw new Error(`gave up; prompts answered: ${answered.join(', ') || 'none'}`);
    } else {
      await system.waitForTimeout(50);
    }
  }
}

/** Answers the prompts of a first launch: the notification permission, then the battery. */
export async function answerFirstLaunch(system: Page, battery: 'allow' | 'deny'): Promise<void> {
  await answerPrompt(system, 'notification', 'allow');
  await answerPrompt(system, 'battery', battery);
}
