/**
 * The cheap check that lets `JSON.parse` stand in for our decoder: a member value written with a
 * fraction or an exponent ("order": 3.0) always follows a colon and blanks, so text without one has
 * no number JSON.parse would turn from 3.0 into 3. Text with one (or with text that merely looks
 * like one inside a string) goes to our decoder, which keeps the written form.
 */
const FLOAT_MEMBER = /:[ \t\n\r]*-?\d+[.eE]/;

export function hasFloatMember(text: string): boolean {
  return FLOAT_MEMBER.test(text);
}
