// What the service accepts from a new member. Lengths count UTF-16 code units,
// as the client's forms do.

// Characters that show nothing or steer the text: controls, format characters (zero-width
// space, right-to-left override), lone surrogates, private and unassigned code points, blanks,
// default-ignorables (Hangul fillers, variation selectors) and the other characters that render
// empty: the braille blank, the null notehead and the Khitan filler.
// The filler is a mark, so it stands outside the class.
const hidden = /[\p{C}\p{Z}\s\p{Default_Ignorable_Code_Point}\u2800\u{1D159}]|\u{16FE4}/u;

export function isValidUserName(name: string): boolean {
  // A name may not start with a mark, which would sit on whatever comes before it.
  return name.length >= 1 && name.length <= 30 && !hidden.test(name) && !/^\p{M}/u.test(name);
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
