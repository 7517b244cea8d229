export { raiseUserViewVersions } from './versions'
export { answerListOf, cardOf, cardsOf } from './read'
