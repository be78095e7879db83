// Refused: the toolkit knows nothing of the app's environment.
import { useEnv } from '../env';

export const env = useEnv;
