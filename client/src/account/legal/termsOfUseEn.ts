import type { LegalText } from './legalText';

export const termsOfUseEn: LegalText = ({ owner, date, links }) => ({
  title: 'Terms of Use',
  updated: `Last updated ${date}`,
  sections: [
    {
      h: '1. The service',
      p: [
        `Orvia AI is a private app for conversations with the Claude models of Anthropic and the ChatGPT models of OpenAI. It is provided by ${owner.name}, whom you can reach at ${owner.email}.`,
      ],
    },
    {
      h: '2. Answers come from AI',
      p: [
        'Answers are written by AI models. They can be wrong, incomplete or out of date, even when they sound certain, and they are not professional advice, whether medical, legal, financial or of any other kind. Check anything important before you rely on it.',
      ],
    },
    {
      h: '3. Your account',
      p: [
        'An account belongs to one person. Keep your password secret: do not share it, and tell us at once if you think someone else knows it. You are responsible for what is done with your account.',
      ],
    },
    {
      h: '4. Payment',
      p: [
        'Orvia AI works with a prepaid balance in euros. Each answer is charged to the balance at the price of the model that wrote it.',
        'Within 14 days of a top-up you may ask for the part of it that you have not yet spent to be refunded; write to us at the address in section 1.',
        'Your balance does not expire, but it ends with your account: whatever is left when the account is deleted is lost. When prices change, the new prices apply only to answers written after the change.',
      ],
    },
    {
      h: '5. Acceptable use',
      p: [
        `Use Orvia AI lawfully and within the usage policies of the model providers: Anthropic's at ${links.anthropicPolicy} and OpenAI's at ${links.openaiPolicy}.`,
        'Do not resell access or share your account, send automated mass requests, try to get around limits or safeguards, or use the service to harm anyone. We may suspend accounts that break these rules.',
      ],
    },
    {
      h: '6. Your content',
      p: [
        'What you write and upload, and the answers you receive, remain yours. We process your content only to provide the service, as the Privacy Policy describes.',
      ],
    },
    {
      h: '7. Availability and liability',
      p: [
        'We do our best to keep Orvia AI running, but we do not promise that it is always available or free of errors. The models on offer and what they can do may change.',
        'As far as the law allows, our liability is limited to the amount you paid us in the 12 months before the event that gave rise to the claim. This does not limit any liability that the law does not allow to be limited, such as for intent or gross negligence.',
      ],
    },
    {
      h: '8. Governing law',
      p: [
        'These terms are governed by the law of the country where the service is based. If you are a consumer, you keep the protection that the mandatory law of your country of residence gives you.',
      ],
    },
    {
      h: '9. Changes to these terms',
      p: [
        'When we change these terms, we announce it in the app before the change takes effect; where needed, the app asks you to accept the new terms.',
      ],
    },
  ],
});
