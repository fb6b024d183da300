# Read by a terminal's shell once the user's login profile has run (sh, dash and ksh through ENV,
# bash at the end of bash-login.sh). A profile that sets PATH outright, as Debian's /etc/profile
# does, drops the entries the app put on it; they go back after the user's own, and only those
# the path lacks.

# An ENV of the user's own is read first, as the shell would have read it.
if [ -n "${VL_USER_ENV+set}" ]; then
  if [ -n "$VL_USER_ENV" ]; then
    ENV=$VL_USER_ENV
    export ENV
    unset VL_USER_ENV
    [ -r "$ENV" ] && . "$ENV"
  else
    unset ENV VL_USER_ENV
  fi
fi

if [ -n "${VL_PATH_AFTER_PROFILE-}" ]; then
  case $- in
    *f*) __vl_glob= ;;
    *) __vl_glob=1; set -f ;;
  esac
  __vl_ifs=$IFS
  IFS=:
  for __vl_dir in $VL_PATH_AFTER_PROFILE; do
    case ":$PATH:" in
      *":$__vl_dir:"*) ;;
      *) PATH=${PATH:+$PATH:}$__vl_dir ;;
    esac
  done
  IFS=$__vl_ifs
  [ -n "$__vl_glob" ] && set +f
  export PATH
  unset __vl_glob __vl_ifs __vl_dir VL_PATH_AFTER_PROFILE
fi
