// What the backup manager writes into each of its shells before any backup command: a file
// mask that gives group and others no access to anything the shell creates, no history file
// (the S3 secret travels inside the typed configuration command and must not be kept in the
// clear anywhere else; history recording is turned off too, so nothing of it is kept even in
// the shell's memory), and no history expansion (a "!" in a typed path would otherwise be
// replaced by an earlier command line).
export const SHELL_SETUP_COMMAND = 'umask 077; unset HISTFILE; set +o history; set +H; echo "CMD_EXIT:$?"\n';
