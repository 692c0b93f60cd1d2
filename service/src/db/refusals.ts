/** A store that cannot be opened as it stands; the message says what to do. */
export class CityError extends Error {
  override name = 'CityError';
}

/** The refusal of a database written by a newer build (a rollback): it may hold what this one drops. */
export function newerDatabase(what: string, schema: number, known: number): CityError {
  return new CityError(
    `${what} was written by a newer build (schema version ${schema}; this build knows ${known}): ` +
      'start the build that wrote it, or restore a backup made by this one',
  );
}
