export { raiseChangedViewVersions, raiseUserViewVersions, raiseViewVersions } from './versions'
export { answerListOf, cardOf, cardsOf } from './read'
