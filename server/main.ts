import { loadConfig } from './config';
import { exitOnStartFailure, serveCloud } from './serve';

serveCloud(loadConfig()).catch(exitOnStartFailure);
