import type { PlanTask } from '../../project';
import type { FileKind } from './kinds';

/** One produced or named file. */
export interface ResultFile {
  /** As the event or the report gave it. */
  readonly path: string;
  /** Project-relative, with '/' separators; compared without regard to case. */
  readonly shown: string;
  readonly kind: FileKind;
  /** The latest change; 0 for a file only named in a report. */
  readonly at: number;
  /** Whose timeline changed it; absent for named files and a site taken from a link. */
  readonly agentId?: string;
}

export interface TaskReport {
  readonly at: number;
  readonly agentId: string;
  readonly text: string;
}

export interface TaskResult {
  readonly taskId: string;
  /** Changed while an agent worked on the task, newest first. */
  readonly files: readonly ResultFile[];
  /** Mentioned in the report and not among `files`, in order of mention. */
  readonly named: readonly ResultFile[];
  readonly task?: PlanTask;
  readonly report?: TaskReport;
  readonly primary?: ResultFile;
}

export interface ProjectResults {
  /** Plan tasks first, then ids met in file attributions, then ids met only in reports. */
  readonly tasks: ReadonlyMap<string, TaskResult>;
  /** Every produced file, newest first. */
  readonly files: readonly ResultFile[];
  /** The project's main page. */
  readonly site?: ResultFile;
}

/** One agent's events, as the results read them. */
export interface AgentEvents {
  readonly agentId: string;
  readonly events: readonly import('../../project').AgentEvent[];
}

export const hasResult = (result: TaskResult | undefined): boolean =>
  result !== undefined && (result.files.length > 0 || result.named.length > 0);
