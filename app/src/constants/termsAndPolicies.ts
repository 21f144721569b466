// The terms and policies every joker agrees to by signing up. Shipped with the app, never loaded from the
// server, so the text agreed to is the text of the build the joker has.

export const termsAndPoliciesTitle = 'Terms and Policies';
export const termsAndPoliciesAgree = 'I agree';

/** One piece of the text, with the look it has on screen. */
export type TermsBlock =
  /** The date from which these terms apply. */
  | { kind: 'effective'; text: string }
  | { kind: 'paragraph'; text: string }
  /** Bold, in capitals. */
  | { kind: 'notice'; text: string }
  /** Centred, underlined, bold. */
  | { kind: 'heading'; text: string }
  /** Numbered rules. */
  | { kind: 'rules'; items: readonly string[] }
  /** In capitals. */
  | { kind: 'capitals'; text: string }
  /** Centred. */
  | { kind: 'closing'; text: string };

export const termsAndPolicies: readonly TermsBlock[] = [
  { kind: 'effective', text: 'Effective from 1 December 2026.' },
  {
    kind: 'paragraph',
    text:
      'Welcome to Jestro, the place to share jokes, gags and giggles. These terms govern your use of the ' +
      'Jestro app, website and services (together, "Jestro"). By creating an account or by using Jestro in ' +
      'any way you agree to be bound by these terms and by our policies. If you do not agree, do not sign up ' +
      'and do not use Jestro.',
  },
  {
    kind: 'notice',
    text:
      'PLEASE READ CAREFULLY: ANY DISPUTE BETWEEN YOU AND JESTRO WILL BE SETTLED BY BINDING INDIVIDUAL ' +
      'ARBITRATION. YOU GIVE UP THE RIGHT TO A TRIAL BY JURY AND TO TAKE PART IN ANY CLASS ACTION AGAINST ' +
      'JESTRO.',
  },
  { kind: 'heading', text: 'Basic Terms' },
  {
    kind: 'rules',
    items: [
      'You must be at least 13 years old to use Jestro.',
      'You are responsible for everything you post, and for every activity that happens under your account.',
      'Post only jokes, pictures and comments that you made yourself or have the right to share.',
      'Do not post content that is hateful, threatening, pornographic, violent, or that shows nudity or ' +
        'graphic violence.',
      'Do not bully, harass, stalk, intimidate or impersonate any person.',
      'Do not post anyone\u2019s private information (addresses, phone numbers, documents) without their consent.',
      'Jestro has zero tolerance for abuse: if you see a post that breaks these rules, report it with the ' +
        'flag found under each post, and we will review it.',
      'We may remove any content, and suspend or close any account, that breaks these terms, without notice.',
      'Keep your password secret. Never share it, and tell us at once if you think someone else knows it.',
      'Do not sell, lend or transfer your account to anyone else.',
      'Do not send spam: no unwanted messages, chain letters, or repeated posts of the same content.',
      'Do not create accounts by automated means, or under false pretences.',
      'Do not collect other jokers\u2019 information, or use Jestro through scripts, robots or scrapers.',
      'Do not upload viruses or any code meant to harm Jestro or its jokers.',
      'Do not try to get around, disable or probe the security of Jestro.',
      'Do not use Jestro for anything unlawful, or to promote anything unlawful.',
      'Do not use Jestro to advertise or sell without our written permission.',
      'You keep the rights to what you post, and you allow Jestro to show, share and store it in order to ' +
        'run the service.',
      'Jokers you follow, and jokers who follow you, can see what you post and what you like, comment on ' +
        'and share.',
      'We may change these terms from time to time; using Jestro after a change means you accept the new terms.',
      'You may close your account at any time by writing to us.',
    ],
  },
  { kind: 'heading', text: 'Limitation of Liability' },
  {
    kind: 'capitals',
    text:
      'JESTRO IS PROVIDED "AS IS" AND "AS AVAILABLE", WITHOUT WARRANTY OF ANY KIND. WE DO NOT PROMISE THAT ' +
      'JESTRO WILL BE SAFE, SECURE, FREE OF ERRORS, OR AVAILABLE AT ALL TIMES, NOR THAT EVERY JOKE WILL BE FUNNY.',
  },
  {
    kind: 'capitals',
    text:
      'TO THE FULLEST EXTENT THE LAW ALLOWS, JESTRO SHALL NOT BE LIABLE FOR ANY INDIRECT, INCIDENTAL, ' +
      'SPECIAL, CONSEQUENTIAL OR PUNITIVE DAMAGES, NOR FOR ANY LOSS OF DATA, PROFITS OR GOODWILL, ARISING ' +
      'FROM YOUR USE OF JESTRO OR FROM THE CONTENT OF OTHER JOKERS.',
  },
  { kind: 'closing', text: 'Thanks for joining Jestro. Keep it funny, keep it kind.' },
];

/**
 * The text as lines, for a body that shows plain text: paragraphs separated by an empty line, each rule
 * numbered on a line of its own.
 */
export function termsAndPoliciesText(blocks: readonly TermsBlock[] = termsAndPolicies): string {
  return blocks
    .map((block) =>
      block.kind === 'rules'
        ? block.items.map((item, index) => `${index + 1}. ${item}`).join('\n')
        : block.kind === 'heading'
          ? block.text.toUpperCase()
          : block.text,
    )
    .join('\n\n');
}
