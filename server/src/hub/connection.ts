export { Connection, type CloseMode, type FrameFlags, type Receiver } from '../bus/connection.ts';
