// Allowed: a file in a toolkit folder imports the toolkit and packages.
import { useState } from 'react';
import { MAIN_COLOUR } from '../colors';

export const colour = MAIN_COLOUR;
export const state = useState;
