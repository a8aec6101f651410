import { isLosslessNumber, parse } from 'lossless-json';

/** The company as the directory describes it; values exactly as received. */
export interface Company {
  id: number;
  email: string;
  phone: string;
  latitude: string;
  longitude: string;
}

/** The accepted answer does not describe a company; nothing of it may be stored. */
export class CompanyAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CompanyAnswerError';
  }
}

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

/** Reads the five members of the answer and checks each one's JSON type; null counts as absent. */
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
    email: stringMember(members, 'email'),
    phone: stringMember(members, 'phone'),
    latitude: stringMember(members, 'latitude'),
    longitude: stringMember(members, 'longitude'),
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
  const integer = Number(value.value);
  if (!Number.isSafeInteger(integer)) {
    throw new CompanyAnswerError(`The company answer's "${name}" is too large to be kept exactly.`);
  }
  return integer;
}

function stringMember(members: Record<string, unknown>, name: string): string {
  const value = present(members, name);
  if (typeof value !== 'string') throw new CompanyAnswerError(`The company answer's "${name}" is not a string.`);
  return value;
}
