// Loaded in the head, apart from the page's script: the first answers are asked before that script has
// even arrived.
import { askEarly } from './first-answers';

askEarly();
