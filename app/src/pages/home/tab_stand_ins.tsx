/**
 * Stand-ins for the Chat and Me pages of the home shell until their screens are wired in; each
 * names itself so a test can see which page shows.
 */
function standIn(name: string) {
  function StandIn() {
    return (
      <div className="home-stand-in" data-placeholder={name}>
        {name}
      </div>
    );
  }
  StandIn.displayName = name;
  return StandIn;
}

export const ChatPage = standIn('ChatPage');
export const SettingsPage = standIn('SettingsPage');
