// The help centre: its page, and the questions with their search.
export { HelpPage } from './HelpPage';
export { FAQ, FAQ_CATEGORIES, searchFaq, type FaqEntry, type FaqCategory, type FaqLink } from './faq';
