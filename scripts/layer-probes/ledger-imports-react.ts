// Refused: the ledger is shared with the server, which has no React.
import { useState } from 'react';

export const state = useState;
