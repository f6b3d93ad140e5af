// The terms of use shown before first use: one rich text of 29 pieces, the document heading and
// then fourteen sections, each a heading and a body. Every piece ends with an empty line, so the
// pieces read as paragraphs when they are laid out one after another in a single text.

export type TermsPieceKind = 'document' | 'heading' | 'body';

export interface TermsPiece {
  readonly kind: TermsPieceKind;
  readonly text: string;
}

/** The operator named in the contact section. */
export const OPERATOR = {
  company: 'Bandly Network Ltd.',
  address: '1 Relay Street, Suite 200, London EC1A 1AA, United Kingdom',
  email: 'support@bandly.app',
} as const;

const SECTIONS: ReadonlyArray<readonly [heading: string, body: string]> = [
  [
    '1. Introduction',
    'This website and the Bandly app are operated by Bandly ("we", "us"). By using them you agree to be bound by these ' +
      'Terms of Service and by our privacy statement. We may change these terms at any time without notice. If you do ' +
      'not agree with these terms, please do not use the website or the app.',
  ],
  [
    '2. Conduct of Use',
    'You may use the service for your own personal, non-commercial purposes only. You must not use it in a way that ' +
      'infringes the rights of anyone else, and you must not behave unlawfully, abusively or in a harassing way towards ' +
      'other users or towards us.',
  ],
  [
    '3. Governing Law and Jurisdiction',
    'These terms are governed by the laws of England and Wales. The courts of England and Wales have exclusive ' +
      'jurisdiction over any dispute arising from them, and both you and we submit to that jurisdiction.',
  ],
  [
    '4. Data Use, Sharing, and Consent',
    'You consent to the upload of the device data that bandwidth sharing needs, such as the device name and the amount ' +
      'of traffic relayed. We keep no personal data beyond what the service needs to work, such as your e-mail address; ' +
      'our privacy policy explains the details. You must not resell the service, run ad-blocking software through it, ' +
      'charge others for its use without our written agreement, or reuse any of our text or graphics.',
  ],
  [
    '5. Changes to Terms',
    'We may change the service and these terms at any time. If you keep using the service after a change, you accept ' +
      'the changed terms.',
  ],
  [
    '6. Service Terms',
    'We grant you a non-exclusive, non-transferable and limited right to use the service, at your own expense and ' +
      'risk. We may refuse access to anyone and remove any content at our discretion, and we may disclose data where the ' +
      'law requires us to.',
  ],
  ['7. Indemnification', 'You will indemnify us against any claims made by others that arise from your breach of these terms.'],
  [
    '8. Limits of Use',
    'You may use the service for lawful purposes only. In particular you must not: use it for anything illegal or ' +
      'fraudulent; introduce viruses or other malicious code; copy, resell or redistribute any part of it; use ' +
      'ad-blocking software through it; charge others for access to it; or reuse our material without permission.',
  ],
  [
    '9. Class Action Waiver',
    'You may bring claims against us only on your own behalf, never as a plaintiff or member of a class or in any ' +
      'representative action.',
  ],
  [
    '10. Severability',
    'If any provision of these terms is found unenforceable, it is severed from them and the remaining provisions stay ' + 'in full force.',
  ],
  [
    '11. Liability',
    'The service is provided "as is", without warranties of any kind. We are not liable for any indirect or ' +
      'consequential loss, loss of profit, revenue or data, interruption of service, or damage to your device or ' +
      'connection arising from its use. Nothing in these terms excludes any liability that the law does not allow us to ' +
      'exclude.',
  ],
  [
    '12. Entire Agreement',
    'These terms are the entire agreement between you and us about the service. If we do not enforce a right under ' +
      'them, we have not waived it.',
  ],
  [
    '13. Network Traffic and ISP Relationships',
    'Sharing your network traffic may breach the terms of your internet service provider. Checking whether it does is ' +
      'your responsibility; we give no warranty that your use of the service complies with those terms. You will ' +
      'indemnify us against any claim of your provider, our liability for such claims is excluded as far as the law ' +
      'allows, and by using the service you accept that risk.',
  ],
  [
    '14. Contact Information',
    `If you have any questions about these terms, contact ${OPERATOR.company}, ${OPERATOR.address}, ` + `or write to ${OPERATOR.email}.`,
  ],
];

const paragraph = (text: string): string => `${text}\n\n`;

export const TERMS_PIECES: readonly TermsPiece[] = Object.freeze([
  { kind: 'document', text: paragraph('Terms of Service') },
  ...SECTIONS.flatMap(([heading, body]): TermsPiece[] => [
    { kind: 'heading', text: paragraph(heading) },
    { kind: 'body', text: paragraph(body) },
  ]),
]);
