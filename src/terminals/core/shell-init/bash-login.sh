# A terminal's bash starts with this file in place of ~/.bashrc: it reads the login files as a
# login bash reads them, then puts the app's path entries back (after-profile.sh).
if [ -r /etc/profile ]; then . /etc/profile; fi
if [ -r ~/.bash_profile ]; then
  . ~/.bash_profile
elif [ -r ~/.bash_login ]; then
  . ~/.bash_login
elif [ -r ~/.profile ]; then
  . ~/.profile
fi
. "${BASH_SOURCE[0]%/*}/after-profile.sh"
