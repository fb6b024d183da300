__vl_source .zprofile
__vl_path
