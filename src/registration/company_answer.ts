import { isLosslessNumber, parse } from 'lossless-json';

import { COMPANY_TEXTS, isCompanyId, type Company, type CompanyText } from './company_fields';

export type { Company } from './company_fields';

/** The accepted answer does not describe a company; nothing of it may be stored. */
export class CompanyAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CompanyAnswerError';
  }
}

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

/** The value itself is never put into the message: it came from a server and may hold line breaks. */
function checked(members: Record<string, unknown>, name: CompanyText): string {
  const value = stringMember(members, name);
  const { passes, form } = COMPANY_TEXTS[name];
  if (!passes(value)) throw new CompanyAnswerError(`The company answer's "${name}" is not ${form}.`);
  return value;
}

/**
 * Reads the five members of the answer and checks each one's JSON type and form; null counts as absent.
 * A help request can only reach a company whose address and number have this form, so nothing else is stored.
 */
export function readCompany(text: string): Company {
  let answer: unknown;
  try {
    // numbers stay as their literal text, so that 12.0 is not taken for the integer 12
    answer = parse(text);
  } catch (error) {
    throw new CompanyAnswerError(`The company answer is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new CompanyAnswerError('The company answer is not a JSON object.');
  }
  const members = answer as Record<string, unknown>;
  return {
    id: integerMember(members, 'id'),
    email: checked(members, 'email'),
    phone: checked(members, 'phone'),
    latitude: checked(members, 'latitude'),
    longitude: checked(members, 'longitude'),
  };
}

function present(members: Record<string, unknown>, name: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(members, name) ? members[name] : null;
  if (value === null) throw new CompanyAnswerError(`The company answer has no "${name}".`);
  return value;
}

function integerMember(members: Record<string, unknown>, name: string): number {
  const value = present(members, name);
  if (!isLosslessNumber(value) || !INTEGER_LITERAL.test(value.value)) {
    throw new CompanyAnswerError(`The company answer's "${name}" is not an integer.`);
  }
  if (value.value.startsWith('-') || value.value === '0') {
    throw new CompanyAnswerError(`The company answer's "${name}" is not a positive integer.`);
  }
  const integer = Number(value.value);
  if (!isCompanyId(integer)) {
    throw new CompanyAnswerError(`The company answer's "${name}" is too large to be kept exactly.`);
  }
  return integer;
}

function stringMember(members: Record<string, unknown>, name: string): string {
  const value = present(members, name);
  if (typeof value !== 'string') throw new CompanyAnswerError(`The company answer's "${name}" is not a string.`);
  return value;
}
