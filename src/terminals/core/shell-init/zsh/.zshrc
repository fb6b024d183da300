__vl_source .zshrc
__vl_path
