// Per-address notes for the translation features (language, formality). Read and written
// per call; keys are lower-cased but not trimmed, as the page sends them.
import type { ContactNotes } from '../../contract/records.js';
import { load, save } from '../store.js';
import { NOTES_DOC } from './constants.js';

export type { ContactNotes } from '../../contract/records.js';

type NotesFile = Record<string, ContactNotes>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The file as a prototype-free map, so an address such as `__proto__` is just a key. */
function readNotes(): NotesFile {
  const stored = load<unknown>(NOTES_DOC, {});
  const notes: NotesFile = Object.create(null);
  if (isRecord(stored)) for (const [key, value] of Object.entries(stored)) if (isRecord(value)) notes[key] = value;
  return notes;
}

function keyOf(address: unknown): string {
  return typeof address === 'string' ? address.toLowerCase() : '';
}

export function getNotes(address: unknown): ContactNotes | null {
  return readNotes()[keyOf(address)] ?? null;
}

/** Lays the given fields over the stored record; fields not given stay. */
export function setNotes(address: unknown, fields: Record<string, unknown>): ContactNotes {
  const notes = readNotes();
  const key = keyOf(address);
  const record: ContactNotes = { ...(notes[key] ?? {}), ...fields, updatedAt: Date.now() };
  notes[key] = record;
  save(NOTES_DOC, notes);
  return record;
}
