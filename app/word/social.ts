/** Loads a word's social data into `state.socialByWord`. */
export async function loadSocial(_wordId: number, _all: boolean): Promise<void> {}
