// Whether a text an agent wants to type looks like a secret: a private key, a published
// token form, a card number or a long random-looking word.

const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;

// Prefixes as the vendors publish them: Stripe secret, restricted and publishable keys,
// GitHub personal access, OAuth, server and fine-grained tokens, AWS access key ids,
// Slack tokens and Google API keys.
const TOKEN_FORMS = new RegExp(
  [
    "\\b[srp]k_(?:live|test)_[A-Za-z0-9]{10,}",
    "\\b(?:ghp_|gho_|ghs_|github_pat_)[A-Za-z0-9_]{20,}",
    "\\bAKIA[A-Z0-9]{16}\\b",
    "\\bxox[abprs]-[A-Za-z0-9-]{10,}",
    "\\bAIza[A-Za-z0-9_-]{30,}",
  ].join("|"),
);

// 13 to 19 digits, each optionally followed by one blank or hyphen.
const DIGIT_RUN = /\b\d(?:[ -]?\d){12,18}\b/g;

function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function holdsCardNumber(text: string): boolean {
  for (const match of text.matchAll(DIGIT_RUN)) {
    if (passesLuhn(match[0].replace(/[ -]/g, ""))) return true;
  }
  return false;
}

function isRandomLookingWord(word: string): boolean {
  return word.length >= 24 && /[A-Z]/.test(word) && /[a-z]/.test(word) && /[0-9]/.test(word) && !/^https?:/i.test(word);
}

export function looksLikeCredential(text: string): boolean {
  return PRIVATE_KEY_BLOCK.test(text) || TOKEN_FORMS.test(text) || holdsCardNumber(text) || text.split(/\s+/).some(isRandomLookingWord);
}
