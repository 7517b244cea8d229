export { cardOf, renderChangedViews, renderMissingViews, renderPkViews, renderUserViews } from './render'
export { answerListOf, cardsOf } from './read'
