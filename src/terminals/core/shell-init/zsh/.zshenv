# A terminal's zsh reads its start-up files from this folder (ZDOTDIR): each one reads the user's
# own file of the same name from the user's folder, and the later ones put the app's path
# entries back once the user's have run.
__vl_ours=$ZDOTDIR
__vl_user=${VL_USER_ZDOTDIR-}
unset VL_USER_ZDOTDIR

# Reads the user's own start-up file; a ZDOTDIR the user's file sets counts from then on.
__vl_source() {
  ZDOTDIR=${__vl_user:-$HOME}
  [[ -r $ZDOTDIR/$1 ]] && source "$ZDOTDIR/$1"
  [[ $ZDOTDIR != ${__vl_user:-$HOME} ]] && __vl_user=$ZDOTDIR
  ZDOTDIR=$__vl_ours
}

# The app's path entries after the user's own, only those the path lacks.
__vl_path() {
  local dir
  for dir in ${(s.:.)VL_PATH_AFTER_PROFILE-}; do
    [[ :$PATH: == *:$dir:* ]] || PATH=${PATH:+$PATH:}$dir
  done
  export PATH
}

__vl_source .zshenv
