// Every page on the development build, where Vue still says what it finds wrong (missing or
// mistyped props, bad watch sources, unknown components): its warnings fail the page.
import { describe } from 'vitest';
import { pagesSuite } from './pages.suite.mjs';

describe('development build', () => pagesSuite('development'));
