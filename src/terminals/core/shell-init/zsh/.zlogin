__vl_source .zlogin
__vl_path
# The last start-up file of a login shell: the user's own ZDOTDIR (or none) from here on.
if [[ -n $__vl_user ]]; then
  export ZDOTDIR=$__vl_user
else
  unset ZDOTDIR
fi
unset __vl_ours __vl_user VL_PATH_AFTER_PROFILE
unfunction __vl_source __vl_path
