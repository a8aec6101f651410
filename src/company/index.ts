/** Resolves the accepted answer's body text, or null when the answer is not accepted; rejects when the request fails. */
export async function lookUpCompany(_code: string): Promise<string | null> {
  throw new Error('The company lookup is not built yet.');
}

/** Checks the answer, then writes all six keys or none; rejects when the answer does not hold a company. */
export async function storeRegistration(_text: string, _userPhone: string): Promise<void> {
  throw new Error('Storing a registration is not built yet.');
}
