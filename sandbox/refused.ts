/**
 * A refusal of the teacher's side that both of its callers understand: the
 * scripts show the `message` (it names the account and the ids, for whoever
 * typed the command), the console's endpoints answer `status` with `shown`,
 * the Chinese text a teacher reads.
 */
export class Refused extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409,
    message: string,
    readonly shown: string,
  ) {
    super(message);
    this.name = 'Refused';
  }
}
