// Runs in the head, before the rest of the page is even parsed: the first answers are asked at once, and
// travel while the page's own script is compiled and run.
import { askEarly } from './first-answers';

askEarly();
