// The stored AI credential and the pure rules of the credentials screen: building a record
// from the dialog, placing it in the list, and the model choices the dialog offers.
import { chatModelList } from '../../../shared/aiProviders';
import { plainText } from '../../../shared/plainText';

export interface AICredential {
  /** Creation time in ms since the epoch; kept when the record is edited. */
  id: number;
  name: string;
  provider: string;
  /** The protected form of the key (a record from before protection holds the key itself). */
  apiKey: string;
  model: string;
  /** ISO 8601 UTC creation time with milliseconds; kept when the record is edited. */
  createdAt: string;
}

export interface CredentialFormValues {
  name: string;
  provider: string;
  apiKey: string;
  model: string;
}

export function isCredential(value: unknown): value is AICredential {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'number' &&
    typeof record.name === 'string' &&
    typeof record.provider === 'string' &&
    typeof record.apiKey === 'string' &&
    typeof record.model === 'string'
  );
}

/** The record to store: the edited record's id and creation time, or new ones from `now`. */
export function buildCredential(
  values: CredentialFormValues,
  protectedKey: string,
  editing: AICredential | null,
  now: Date,
): AICredential {
  return {
    id: editing?.id ?? now.getTime(),
    name: values.name,
    provider: values.provider,
    apiKey: protectedKey,
    model: values.model,
    createdAt: editing?.createdAt ?? now.toISOString(),
  };
}

/** Replaces the record with the same id, or appends it at the end. */
export function upsertCredential(list: AICredential[], record: AICredential): AICredential[] {
  return list.some((item) => item.id === record.id)
    ? list.map((item) => (item.id === record.id ? record : item))
    : [...list, record];
}

/** The dialog's model options from a listing, and whether the chosen model is still among them. */
export function modelChoices(listed: unknown, chosen: string | undefined): { options: string[]; keepChoice: boolean } {
  const options = chatModelList(Array.isArray(listed) ? listed : []);
  return { options, keepChoice: chosen !== undefined && chosen !== '' && options.includes(chosen) };
}

/** Typing in the model choice keeps the options whose label holds the typed text, ignoring case. */
export function matchesModel(typed: string, label: unknown): boolean {
  return plainText(label).toLowerCase().includes(typed.toLowerCase());
}

/** The text of a failure for a toast, or the fallback when it carries none. */
export function failureMessage(failure: unknown, fallback: string): string {
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return text.trim() !== '' ? text : fallback;
}
