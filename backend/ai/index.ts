// The assistant: each operation is one request with a fixed Greek system text and one user
// message built from the mail at hand. Settings are read afresh for every request.
import type { IncomingTranslation, OutgoingTranslation, OutgoingTranslationRequest } from '../../contract/records.js';
import { readSettings } from '../store/settings.js';
import {
  emailAsText,
  formalitySentence,
  glossaryTerms,
  LIMIT,
  persona,
  setting,
  SYSTEM,
  TEXT,
  type MailForAi,
  type SummaryForAi,
} from './prompts.js';
import { ask, parseJson } from './request.js';

export { ask, parseJson, aiBase, AI_BASE } from './request.js';
export { emailAsText, persona, glossaryTerms, type MailForAi, type SummaryForAi } from './prompts.js';

/**
 * Upper bounds on the answer's length in tokens, passed to `ask`. A JSON answer cut off at its
 * bound lacks the closing brace, so `parseJson` throws instead of yielding part of a translation.
 */
export const MAX_TOKENS = {
  summarize: 800,
  summarizeMany: 900,
  draftReply: 1500,
  improve: 1500,
  translateIncoming: 4000,
  translateOutgoing: 4000,
  backTranslate: 3000,
};

export type { IncomingTranslation, OutgoingTranslation, OutgoingTranslationRequest } from '../../contract/records.js';

/**
 * Turns a non-string into an empty string but, unlike `setting`, keeps surrounding whitespace,
 * which matters for mail bodies.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A blank `client` leaves out the client line; otherwise it stands between the request and the
 * mail.
 */
export async function summarize(msg: MailForAi, client = ''): Promise<string> {
  const system = `${SYSTEM.summarize} ${persona(readSettings())}`;
  const head = setting(client) ? `${TEXT.summarize}\n${TEXT.clientSender(setting(client))}` : TEXT.summarize;
  return ask(system, `${head}\n\n${emailAsText(msg)}`, MAX_TOKENS.summarize);
}

/** A picture of the relationship with a client, from their recent messages (newest first). */
export async function summarizeMany(messages: SummaryForAi[], client = ''): Promise<string> {
  const system = `${SYSTEM.summarizeMany} ${persona(readSettings())}`;
  // The cut keeps the start of the list, so the newest-first order matters: of 40 messages, the 15
  // oldest are dropped. Just date, sender and subject are sent, no bodies.
  const lines = messages.slice(0, LIMIT.summaries).map((m) => {
    // A missing sender becomes an empty object, so the message still gets its line, with that
    // column empty.
    const from = m?.from && typeof m.from === 'object' ? m.from : {};
    return `--- ${str(m?.date)} | ${str(from.name) || str(from.address)} | ${str(m?.subject)}`;
  });
  // Unlike in `summarize`, the client line is sent even when the name is blank.
  const user = [TEXT.client(setting(client)), TEXT.recentMail, ...lines].join('\n');
  return ask(system, user, MAX_TOKENS.summarizeMany);
}

/**
 * The user's writing style goes into the system text; tone, language and instructions follow the
 * mail in the user message. A blank tone or language takes its default, while blank instructions
 * drop their line.
 */
export async function draftReply(msg: MailForAi, instructions = '', tone = '', language = ''): Promise<string> {
  const settings = readSettings();
  const style = setting(settings.aiStyle);
  const system = `${SYSTEM.draftReply} ${persona(settings)}` + (style ? ' ' + TEXT.style(style) : '');
  const asked = [
    TEXT.tone(setting(tone) || TEXT.defaultTone),
    TEXT.replyLanguage(setting(language) || TEXT.defaultLanguage),
    ...(setting(instructions) ? [TEXT.replyInstructions(setting(instructions))] : []),
    TEXT.writeReply,
  ].join('\n');
  return ask(system, `${TEXT.replyTo}\n\n${emailAsText(msg)}\n\n${asked}`, MAX_TOKENS.draftReply);
}

/**
 * Both arguments are sent as given, neither trimmed nor shortened.
 */
export async function improve(text: string, instruction: string): Promise<string> {
  const system = `${SYSTEM.improve} ${persona(readSettings())}`;
  return ask(system, `${TEXT.instruction(instruction)}\n\n${TEXT.text}\n${text}`, MAX_TOKENS.improve);
}

/**
 * Sends at most the first 15,000 characters of the text, so the returned body covers no more than
 * that. An answer without a JSON object makes the call reject.
 */
export async function translateIncoming(input: { subject?: string; text?: string }): Promise<IncomingTranslation> {
  const user = `${TEXT.subject(str(input.subject))}\n\n${TEXT.text}\n${str(input.text).slice(0, LIMIT.incoming)}`;
  const reply = parseJson<Record<string, unknown>>(
    await ask(SYSTEM.translateIncoming, user, MAX_TOKENS.translateIncoming),
  );
  // The answer's shape is up to the model, so a missing or non-string field becomes an empty
  // string.
  return {
    sourceLanguage: str(reply.sourceLanguage),
    subject: str(reply.subject),
    body: str(reply.body),
    toneNote: str(reply.toneNote),
  };
}

/**
 * Rules, protected terms and form of address go into the system text; the mail goes into the user
 * message. The subject and text are sent whole, and just the context email is shortened.
 */
export async function translateOutgoing(req: OutgoingTranslationRequest): Promise<OutgoingTranslation> {
  const terms = glossaryTerms(readSettings(), req.extraTerms ?? []);
  const system = SYSTEM.translateOutgoing(
    str(req.targetLanguage),
    terms.length ? terms.join(', ') : TEXT.noTerms,
    formalitySentence(req.formality),
  );
  let user = '';
  if (setting(req.recipientName)) user += `${TEXT.recipient(setting(req.recipientName))}\n`;
  // Trimming here merely tests for blankness; the context keeps its own spacing and is cut at
  // 6,000 characters.
  if (str(req.contextEmail).trim()) user += `${TEXT.context}\n${str(req.contextEmail).slice(0, LIMIT.context)}\n\n`;
  user += `${TEXT.subjectToTranslate(str(req.subject))}\n\n${TEXT.textToTranslate}\n${str(req.text)}`;
  const reply = parseJson<Record<string, unknown>>(await ask(system, user, MAX_TOKENS.translateOutgoing));
  // A warning that is not a string is kept as its JSON text, so `{"a":1}` shows as those
  // characters; a `warnings` value that is not a list becomes an empty one.
  return {
    subject: str(reply.subject),
    body: str(reply.body),
    formalityUsed: str(reply.formalityUsed),
    warnings: Array.isArray(reply.warnings)
      ? reply.warnings.map((w) => (typeof w === 'string' ? w : JSON.stringify(w)))
      : [],
  };
}

/** A literal Greek rendering of a foreign text, so the user can see what it really says. */
export async function backTranslate(text: string, sourceLanguage = ''): Promise<string> {
  const system = SYSTEM.backTranslate(setting(sourceLanguage) || TEXT.foreignLanguage);
  return ask(system, text, MAX_TOKENS.backTranslate);
}

/** The translation, then (only once it has arrived) its back-translation from the target language. */
export async function translateOutgoingChecked(
  req: OutgoingTranslationRequest,
): Promise<Required<OutgoingTranslation>> {
  // A failure in either request rejects the whole call, so a translation is not returned without
  // its check.
  const translation = await translateOutgoing(req);
  // An empty body has nothing to check, and the service refuses an empty message.
  const backTranslation = translation.body.trim() ? await backTranslate(translation.body, req.targetLanguage) : '';
  return { ...translation, backTranslation };
}
