// The pure rules of the assistant loop: the system text the model works under, how a reply is
// read as a plan, the step budget, and the summary of a command result. No I/O, so that one
// table of cases covers each.
import { ASSISTANT_HISTORY_LIMIT, type ChatMessage } from '../../shared/channel.js';

export const SYSTEM_TEXT =
  'You are an expert DevOps assistant controlling a bash terminal. Always respond with strict JSON only, no prose. Use exit codes, STDOUT, and STDERR from prior \'Command:\' summaries to decide next actions and propose corrections when failures occur. Prefer safe, idempotent commands. When multiple steps are needed, return an ordered commands array to run sequentially. Schema: {"action":"answer|command", "answer":string?, "commands":[string]?, "reason":string}. Constraints: Do not include backticks or markdown. Commands must run non-interactively. If uncertain, set action to \'answer\' with a clarifying question.';

export const DEFAULT_STEP_BUDGET = 5;
export const MAX_STEP_BUDGET = 20;
/** How much of the conversation a run starts with. */
export const HISTORY_LIMIT = ASSISTANT_HISTORY_LIMIT;
/** The longest command summary the model is sent. */
export const SUMMARY_LIMIT = 8000;

export interface Plan {
  action?: unknown;
  answer?: unknown;
  commands?: unknown;
  reason?: unknown;
}

function parses(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

const FENCED_BLOCK = /```(?:json)?\s*([\s\S]*?)```/i;

/** The JSON value a reply holds, by the first rule that works; undefined when none does. */
export function safeJSONParse(reply: string): unknown {
  if (!reply) return undefined;
  const trimmed = reply.trim();
  const whole = parses(trimmed);
  if (whole) return whole.value;
  const fenced = FENCED_BLOCK.exec(trimmed);
  if (fenced) {
    const block = parses(fenced[1].trim());
    if (block) return block.value;
  }
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  if (first >= 0 && last > first) {
    const braced = parses(trimmed.slice(first, last + 1));
    if (braced) return braced.value;
  }
  return undefined;
}

/** The plan a reply holds: only a JSON object counts (null, false, 0, "" and lists do not). */
export function readPlan(reply: string): Plan | undefined {
  const value = safeJSONParse(reply);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
}

/** The commands of a plan that asks for some; empty otherwise. */
export function planCommands(plan: Plan): string[] {
  if (plan.action !== 'command' || !Array.isArray(plan.commands)) return [];
  return plan.commands.filter((command): command is string => typeof command === 'string' && command.trim() !== '');
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** How many model calls a run may make: 5 for missing, not a number or 0, then kept within 1 to 20. */
export function stepBudget(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return DEFAULT_STEP_BUDGET;
  return Math.min(MAX_STEP_BUDGET, Math.max(1, number));
}

/** The conversation a run starts from: the last 20 messages, only their role and content. */
export function startingHistory(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages)) return [];
  return messages
    .slice(-HISTORY_LIMIT)
    .map((message: ChatMessage) => ({ role: message.role, content: message.content }));
}

export function commandSummary(command: string, exitCode: number | null, stdout: string, stderr: string): string {
  const summary = `Command: ${command}\nExit code: ${exitCode}\nSTDOUT:\n${stdout}\nSTDERR:\n${stderr}`;
  return summary.slice(0, SUMMARY_LIMIT);
}
