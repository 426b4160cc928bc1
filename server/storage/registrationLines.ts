import type { Registration } from '../registration';

/** One registered installation as both homes keep it. */
export interface RegisteredUser {
  /** The backend's own identifier of the installation. */
  readonly id: string;
  readonly registration: Registration;
  readonly registeredAt: string;
}

export function encodeLine(user: RegisteredUser): string {
  const { userId, country, language, platform } = user.registration;
  return `${JSON.stringify({
    user_id: userId,
    id: user.id,
    country,
    language,
    platform,
    registered_at: user.registeredAt,
  })}\n`;
}

function decodeLine(line: string): RegisteredUser | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { user_id, id, country, language, platform, registered_at } = value as Record<
    string,
    unknown
  >;
  if (
    typeof user_id !== 'string' ||
    user_id === '' ||
    typeof id !== 'string' ||
    id === '' ||
    typeof country !== 'string' ||
    typeof language !== 'string' ||
    (platform !== 'android' && platform !== 'ios') ||
    typeof registered_at !== 'string' ||
    Number.isNaN(Date.parse(registered_at))
  ) {
    return undefined;
  }
  return {
    id,
    registration: { userId: user_id, country, language, platform },
    registeredAt: registered_at,
  };
}

/**
 * The users of a registration file, first line per user id winning. A line that does not decode
 * (a hand edit, a write cut short by a crash) is skipped with a warning and left in the file.
 */
export function decodeRegistrationFile(
  text: string,
  file: string,
  warn: (line: string) => void,
): RegisteredUser[] {
  const users = new Map<string, RegisteredUser>();
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  lines.forEach((line, index) => {
    const user = decodeLine(line);
    if (user === undefined) {
      warn(`warning: ${file} line ${index + 1} is not a stored user; skipped`);
    } else if (!users.has(user.registration.userId)) {
      users.set(user.registration.userId, user);
    }
  });
  return [...users.values()];
}
