// contacts:search over a book of 20,000 entries, against a plain substring filter.
import { benchSearch } from './_search.js';

if (!benchSearch()) process.exitCode = 1;
