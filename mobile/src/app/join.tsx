// "/join" has no page: the router forwards it to "/albums/join" before anything is shown.
export default function JoinForward() {
  return null;
}
