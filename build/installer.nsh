; Halvoro's Windows installer registers the browser with Windows: the classes
; that open web addresses and documents with Halvoro, and the capabilities that
; make Halvoro one of the choices in Default apps. Windows lets only the user
; pick the default browser there; the settings page opens it at Halvoro
; ("ms-settings:defaultapps?registeredAppUser=Halvoro" names the value written
; under RegisteredApplications). The installer is per user, so SHELL_CONTEXT is
; the current user's part of the registry.

!macro customInstall
  ; Web addresses.
  WriteRegStr SHELL_CONTEXT "Software\Classes\HalvoroURL" "" "Halvoro URL"
  WriteRegStr SHELL_CONTEXT "Software\Classes\HalvoroURL" "URL Protocol" ""
  WriteRegStr SHELL_CONTEXT "Software\Classes\HalvoroURL\DefaultIcon" "" "$appExe,0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\HalvoroURL\shell\open\command" "" '"$appExe" "%1"'

  ; Documents: the files the browser opens from its command line.
  WriteRegStr SHELL_CONTEXT "Software\Classes\HalvoroHTML" "" "Halvoro HTML Document"
  WriteRegStr SHELL_CONTEXT "Software\Classes\HalvoroHTML\DefaultIcon" "" "$appExe,0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\HalvoroHTML\shell\open\command" "" '"$appExe" "%1"'

  ; The browser itself, as Windows lists browsers.
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro" "" "Halvoro"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\DefaultIcon" "" "$appExe,0"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\shell\open\command" "" '"$appExe"'
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities" "ApplicationName" "Halvoro"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities" "ApplicationDescription" "A web browser with profiles, sidebar apps, tracker blocking and encrypted sync."
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities" "ApplicationIcon" "$appExe,0"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities\StartMenu" "StartMenuInternet" "Halvoro"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities\URLAssociations" "http" "HalvoroURL"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities\URLAssociations" "https" "HalvoroURL"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities\FileAssociations" ".htm" "HalvoroHTML"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities\FileAssociations" ".html" "HalvoroHTML"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities\FileAssociations" ".xhtml" "HalvoroHTML"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities\FileAssociations" ".svg" "HalvoroHTML"
  WriteRegStr SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro\Capabilities\FileAssociations" ".pdf" "HalvoroHTML"
  WriteRegStr SHELL_CONTEXT "Software\RegisteredApplications" "Halvoro" "Software\Clients\StartMenuInternet\Halvoro\Capabilities"

  ; Tell the shell its associations changed (SHCNE_ASSOCCHANGED).
  System::Call 'shell32::SHChangeNotify(i, i, i, i) v (0x08000000, 0, 0, 0)'
!macroend

!macro customUnInstall
  DeleteRegKey SHELL_CONTEXT "Software\Classes\HalvoroURL"
  DeleteRegKey SHELL_CONTEXT "Software\Classes\HalvoroHTML"
  DeleteRegKey SHELL_CONTEXT "Software\Clients\StartMenuInternet\Halvoro"
  DeleteRegValue SHELL_CONTEXT "Software\RegisteredApplications" "Halvoro"
  System::Call 'shell32::SHChangeNotify(i, i, i, i) v (0x08000000, 0, 0, 0)'
!macroend
