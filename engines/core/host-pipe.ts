// How the host tells an engine program that its standard input is the host's lifeline: a pipe
// whose write end the host holds for the whole run and never writes to. The system closes that
// end when the host ends, however it ends, so end of input means the host is gone.
export const HOST_PIPE_VARIABLE = 'KESTRAVON_HOST_PIPE';
export const HOST_PIPE_STDIN = 'stdin';
