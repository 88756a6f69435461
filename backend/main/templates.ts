// The three templates a fresh installation offers until the user saves a list of their own.
import type { Template } from '../../contract/records.js';

export type { Template } from '../../contract/records.js';

/**
 * Joins the parts with one blank line between them and none at the ends, so paragraphs('a', 'b')
 * gives 'a\n\nb' as plain text.
 */
const paragraphs = (...parts: string[]) => parts.join('\n\n');

/**
 * The {{first_name}} mark and the bracketed gap in t3 are plain text here; nothing in this module
 * fills them. Each id is distinct within the list. Every importer gets this same array object, so
 * a caller that wants to change an entry should copy it first.
 */
export const BUILTIN_TEMPLATES: Template[] = [
  {
    id: 't1',
    name: 'Ευχαριστώ, το βλέπω',
    subject: '',
    body: paragraphs(
      'Καλησπέρα {{first_name}},',
      'Σε ευχαριστώ για το μήνυμα. Το κοιτάζω και επανέρχομαι μέσα στην ημέρα.',
      'Καλή συνέχεια,',
    ),
  },
  {
    id: 't2',
    name: 'Follow-up προσφοράς',
    subject: 'Σχετικά με την πρόταση συνεργασίας',
    body: paragraphs(
      'Καλησπέρα {{first_name}},',
      'Ήθελα να δω αν είχες την ευκαιρία να δεις την πρόταση που σου έστειλα. Αν έχεις ερωτήσεις ή θέλεις να αλλάξουμε κάτι, είμαι διαθέσιμος για μια σύντομη κλήση.',
      'Καλή συνέχεια,',
    ),
  },
  {
    id: 't3',
    name: 'Αποστολή προσφοράς',
    subject: 'Πρόταση συνεργασίας',
    body: paragraphs(
      'Καλησπέρα {{first_name}},',
      'Σου στέλνω συνημμένη την πρόταση όπως συζητήσαμε. Περιλαμβάνει [συμπλήρωσε].',
      'Μένω στη διάθεσή σου για οποιαδήποτε απορία.',
      'Καλή συνέχεια,',
    ),
  },
];
