/** Account and community: sign-in and its dialogs; the user center, forum and AI Q&A panels. */
export { communityFeature } from './feature';
