/*
 * Starts the teams and takes the website project through a fixed series of requests, moving the
 * manual clock until each kind turns up and answering it before looking for the next. It resolves
 * once the teams report themselves done, which comes after the desktop request is refused.
 */
import type { ManualClock } from '@tesselle/link/testing';
import type { Core } from '../core';
import { SITE_PROJECT } from '../projects';

/** Plays the website team to its report, answering each request as a willing user would. */
export async function playWebsite(core: Core, timers: ManualClock): Promise<void> {
  const site = () => core.workspace.get(SITE_PROJECT);
  core.teams.start();
  for (const [kind, body] of [
    ['questions', { answers: {} }],
    ['brief', { validated: true }],
    ['team-change', { accepted: true }],
    ['approval', { approved: true }],
    ['desktop', { approved: false }],
  ] as const) {
    await timers.until(() => site().requests.some((r) => r.kind === kind), kind);
    const request = site().requests.find((r) => r.kind === kind);
    await core.call('answerRequest', [SITE_PROJECT, request?.id, { kind, ...body }]);
  }
  await timers.until(() => core.teams.done, 'report');
}
