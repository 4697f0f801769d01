// Kept for the modules that import the address helpers from here.
export { origin, absolute, absoluteHtml, containsPattern } from '../../core/urls';
