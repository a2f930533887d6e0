// zxcvbn's strength estimate for passwords (@zxcvbn-ts with its common and
// English dictionaries), on this computer only. Loading the dictionaries takes
// most of a second, so this runs in the password health worker, never on the
// core's own thread.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

/** zxcvbn looks at this many characters; longer passwords get the top score. */
const SCORED_LENGTH = 100;

/** One password to score, with the words of its login (username, site) that count against it. */
export interface ScoreRequest {
  password: string;
  inputs: string[];
}

let factory: ZxcvbnFactory | null = null;

/** zxcvbn's score (0 to 4) of each password, in order. */
export function scorePasswords(requests: readonly ScoreRequest[]): number[] {
  factory ??= new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  });
  const scorer = factory;
  return requests.map((r) => (r.password.length > SCORED_LENGTH ? 4 : scorer.check(r.password, r.inputs).score));
}
