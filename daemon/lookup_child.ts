/**
 * The lookup child when the service runs from its sources (see name_lookup.ts): only what
 * the lookup needs, so that it starts at once. The bundled service runs itself instead.
 */
import { runLookupChild } from './name_lookup.ts';

void runLookupChild();
