// What the service accepts from a new member. Lengths count UTF-16 code units,
// as the client's forms do.

export function isValidUserName(name: string): boolean {
  return name.length >= 1 && name.length <= 30 && !/\s/u.test(name);
}

export function isValidPassword(password: string): boolean {
  return password.length >= 6 && password.length <= 30;
}

// The rule browsers apply to e-mail fields, so the client and the service agree.
const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isWellFormedEmail(address: string): boolean {
  return address.length <= 254 && emailPattern.test(address);
}
