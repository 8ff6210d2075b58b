// The shared pet page, its sighting form and the poster: pure renderers from
// data to bytes, which the /l/ routes serve.
export { BUILT_IN, type FontChain, fontFile, type PosterFont, systemFonts } from './fonts';
export {
  FIELD,
  type FormFields,
  formValues,
  LIMITS,
  type PageSighting,
  type PageSightingErrors,
  type PageSightingField,
  type PageSightingResult,
  type PageSightingValues,
  readPageSighting,
  TEXTS,
  WHEN_CHOICES,
} from './form';
export {
  type MessagePageInput,
  PAGE_CSP,
  PAGE_CSS,
  PAGE_CSS_PATH,
  PAGE_JS,
  PAGE_JS_PATH,
  type PagePet,
  type PetPageInput,
  renderMessagePage,
  renderNotFoundPage,
  renderPetPage,
  renderThanksPage,
  renderTooManyPage,
  speciesWord,
  type ThanksPageInput,
} from './page';
export { type PosterInput, type PosterOptions, renderPoster } from './poster';
export type { TimeInput } from './time';
