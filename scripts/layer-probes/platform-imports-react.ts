// Refused: a platform capability is a typed function, not a hook.
import { useEffect } from 'react';

export const effect = useEffect;
